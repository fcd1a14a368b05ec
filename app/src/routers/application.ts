import type { Router } from './router';

let current: Router | null = null;

/** Holds the one router of the process; set during start-up, before the first page is built. */
export class Application {
  static get router(): Router {
    if (!current) throw new Error('The router is used before start-up has set it');
    return current;
  }

  static set router(router: Router) {
    current = router;
  }

  /** Whether start-up has set the router already. */
  static get started(): boolean {
    return current !== null;
  }
}
