import { NavigationContext } from '@/routers/stack';
import { useContext, useEffect, useState } from 'react';

import { ServiceClientError } from '@/service/clientFailure';
import { MalformedAnswerError } from '@/service/records';
import { SessionStoreError } from '@/service/sessionStore';
import { ConfigurationError } from '@/service/settings';

/**
 * Whether the page that started an async sequence is still on screen. Requests are never
 * cancelled, so a sequence checks `alive` after every await, before each state change and each
 * later step (storing, navigating, a toast that belongs to success):
 *
 *   const life = usePageLifetime();
 *   useEffect(() => life.run(async () => {
 *     const product = await productInfo(productId);   // a failure's toast shows regardless
 *     if (!product || !life.alive) return;
 *     setState({ product, isLoading: false });
 *   }), [life]);
 */
export interface PageLifetime {
  /** True from the first render until the navigator starts removing the page, or it unmounts. */
  readonly alive: boolean;
  /**
   * Starts a sequence without waiting for it. The errors that end a sequence by design (a store
   * that cannot be opened, an answer its operation does not handle) stop it silently; anything
   * else is a fault and is rethrown.
   */
  run(sequence: () => Promise<unknown>): void;
}

/** The errors with which a page's sequence simply ends, showing nothing more. */
export function endsSequence(error: unknown): boolean {
  return (
    error instanceof SessionStoreError ||
    error instanceof MalformedAnswerError ||
    error instanceof ServiceClientError ||
    error instanceof ConfigurationError
  );
}

class Lifetime implements PageLifetime {
  alive = true;

  /** Effect body: alive while mounted (again after a remount). Returns the cleanup. */
  mount(): () => void {
    this.alive = true;
    return () => this.end();
  }

  end(): void {
    this.alive = false;
  }

  run = (sequence: () => Promise<unknown>): void => {
    Promise.resolve()
      .then(sequence)
      .catch((error: unknown) => {
        if (!endsSequence(error)) throw error;
      });
  };
}

export function usePageLifetime(): PageLifetime {
  const [life] = useState(() => new Lifetime());
  // A page that is closed or replaced stays mounted while its card animates away; it is gone for
  // the user from the moment the navigator starts removing it.
  const navigation = useContext(NavigationContext);
  useEffect(() => life.mount(), [life]);
  // A removal a page stopped (it asks first, lib/leaveGuard) leaves it alive.
  useEffect(
    () =>
      navigation?.addListener('beforeRemove', (event) => {
        if (!event?.defaultPrevented) life.end();
      }),
    [navigation, life],
  );
  return life;
}
