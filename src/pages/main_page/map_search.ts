// The map service's search page for one position.
import { MAP_HOST } from '../../settings';

/** The stored coordinate texts go in exactly as they are, without further encoding. */
export function mapSearchAddress(lat: string, long: string): string {
  return `https://${MAP_HOST}/maps/search/?api=1&query=${lat},${long}`;
}
