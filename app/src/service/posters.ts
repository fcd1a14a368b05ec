import { InvalidIdError } from './serviceEndpoints';
import { loadSettings } from './settings';

/**
 * The address of an order's poster (a PNG the service draws). `version` names the order's state
 * as the page shows it: a cut is another address, so no cache hands back the poster of before.
 */
export function orderPosterUrl(baseUrl: string, orderId: string, version: string): string {
  if (orderId === '') throw new InvalidIdError('No id given for the poster');
  return `${baseUrl}/api/bargaining_orders/${encodeURIComponent(orderId)}/poster.png?v=${encodeURIComponent(version)}`;
}

/** orderPosterUrl with this build's service; a ConfigurationError without a usable setting. */
export function posterUrlOf(orderId: string, version: string): string {
  return orderPosterUrl(loadSettings().serviceBaseUrl, orderId, version);
}
