import { defineConfig } from 'drizzle-kit';

// Only used by `npm run db:generate` to write new migrations from src/db/schema.ts.
export default defineConfig({
  dialect: 'postgresql',
  schema: './src/db/schema.ts',
  out: './src/db/migrations',
});
