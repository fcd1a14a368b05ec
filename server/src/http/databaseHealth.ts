/** How long after the last outage the readiness probe still says not ready. */
export const NOT_READY_AFTER_OUTAGE_MS = 10_000;

/**
 * Outages seen by requests, for the readiness probe: a database that answers `SELECT 1` may
 * still be out of disk, so the probe stays not ready until requests have gone a while without
 * meeting an outage.
 */
export interface DatabaseHealth {
  failed(): void;
  /** True while an outage was met within the bound. */
  failing(): boolean;
}

export function databaseHealth(holdMs = NOT_READY_AFTER_OUTAGE_MS): DatabaseHealth {
  let until = 0;
  return {
    failed() {
      until = Date.now() + holdMs;
    },
    failing: () => Date.now() < until,
  };
}
