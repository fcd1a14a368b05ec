import { eq, sql } from 'drizzle-orm';
import { randomDisplayName } from '../auth/secrets.ts';
import type { Database } from '../db/index.ts';
import { businesses, users } from '../db/schema.ts';

export interface UserProfile {
  name: string;
  experience: number;
  role: string;
  /** The business of a merchant; null for everyone else. */
  business: { name: string } | null;
}

export function createUserRepository(db: Database) {
  // Read on every account request: built once, prepared per connection.
  const profileQuery = db
    .select({
      name: users.name,
      experience: users.experience,
      role: users.role,
      business: { name: businesses.name },
    })
    .from(users)
    .leftJoin(businesses, eq(businesses.id, users.businessId))
    .where(eq(users.id, sql.placeholder('userId')))
    .prepare('user_profile');

  return {
    /** The account of a phone number, registered on the way when there is none. */
    async findOrRegister(phoneNumber: string): Promise<{ id: number; registered: boolean }> {
      const [existing] = await db
        .select({ id: users.id })
        .from(users)
        .where(eq(users.phoneNumber, phoneNumber));
      if (existing) return { id: existing.id, registered: false };
      const [inserted] = await db
        .insert(users)
        .values({ phoneNumber, name: randomDisplayName() })
        .onConflictDoNothing({ target: users.phoneNumber })
        .returning({ id: users.id });
      if (inserted) return { id: inserted.id, registered: true };
      // Registered by a concurrent sign-in of the same number.
      const [row] = await db
        .select({ id: users.id })
        .from(users)
        .where(eq(users.phoneNumber, phoneNumber));
      return { id: row!.id, registered: false };
    },

    async profile(userId: number): Promise<UserProfile | undefined> {
      const [row] = await profileQuery.execute({ userId });
      return row;
    },
  };
}

export type UserRepository = ReturnType<typeof createUserRepository>;
