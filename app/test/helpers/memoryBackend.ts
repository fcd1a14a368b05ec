import type { StringBackend } from '@/service/sessionStore';

/** A persistent store that survives "restarts" because the test keeps the same instance. */
export class MemoryBackend implements StringBackend {
  readonly items = new Map<string, string>();
  /** When set, every call fails with this error. */
  failure: Error | undefined;
  /** Delays a set, per value, to make writes finish out of order. */
  setDelayMs: (value: string) => number = () => 0;
  reads = 0;

  async get(key: string): Promise<string | null> {
    this.reads += 1;
    if (this.failure) throw this.failure;
    return this.items.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    const delay = this.setDelayMs(value);
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    if (this.failure) throw this.failure;
    this.items.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.items.delete(key);
  }
}
