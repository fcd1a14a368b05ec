type Listener = () => void;

let offline = false;
const listeners = new Set<Listener>();

function set(next: boolean): void {
  if (next === offline) return;
  offline = next;
  for (const listener of listeners) listener();
}

/**
 * Whether the service can be reached, as the requests last found it: a request that got no
 * answer at all says no, any answer (whatever its status) says yes again. The bar over every page
 * (main.tsx) follows it.
 */
export const Connection = {
  isOffline(): boolean {
    return offline;
  },
  answered(): void {
    set(false);
  },
  unreachable(): void {
    set(true);
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};
