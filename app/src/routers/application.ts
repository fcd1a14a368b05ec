import type { Router } from './router';

/** Holds the one router of the process; set during start-up, before the first page is built. */
export class Application {
  static router: Router;
}
