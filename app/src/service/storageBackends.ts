/** A persistent string store; get resolves null for an absent key. */
export interface StringBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface SessionBackends {
  /** Protected storage: holds "userToken" only. */
  readonly credentials: StringBackend;
  /** Ordinary key-value storage: the other keys. */
  readonly preferences: StringBackend;
}
