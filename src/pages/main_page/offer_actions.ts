// What an offer card's Accept and Reject buttons do.
import { type DriverIdentity, driverIdentityOf } from '../../records/driver_identity';
import { acceptRide, rejectRide } from '../../records/operations';
import type { Identity } from '../../services/identity';
import type { LoadingButtonController } from '../../services/loading_button';
import type { ShowSnackbar } from '../../services/navigation';
import type { Store } from '../../services/store';

export const ACCEPTED_TEXT = 'You accepted the ride';
export const NO_LONGER_AVAILABLE_TEXT = 'This ride is no longer available';

/** What a card hands to its buttons: the offered document, the pickup charge it found, and where to report. */
export interface OfferCardContext {
  readonly store: Store;
  readonly identity: Identity;
  readonly requestId: string;
  readonly ownPickupCharge: string | null;
  readonly showSnackbar: ShowSnackbar;
}

/** The signed-in driver, read afresh at each call; throws (and so fails the action) when signed out. */
function currentDriver(identity: Identity): () => DriverIdentity {
  return () => {
    const driver = driverIdentityOf(identity.currentUser());
    if (!driver) throw new Error('You are not signed in');
    return driver;
  };
}

/**
 * Takes the ride in one transaction and reports how that went. Returns at once;
 * on failure the Accept button goes back to idle so the driver can try again.
 */
export function acceptOffer(context: OfferCardContext, acceptButton: LoadingButtonController): void {
  acceptRide(context.store, {
    requestId: context.requestId,
    identity: currentDriver(context.identity),
    ownPickupCharge: context.ownPickupCharge,
  }).then(
    (assigned) => context.showSnackbar(assigned ? ACCEPTED_TEXT : NO_LONGER_AVAILABLE_TEXT),
    (error: unknown) => {
      context.showSnackbar(error instanceof Error ? error.message : String(error));
      acceptButton.reset();
    },
  );
}

/**
 * Removes this driver from the request's offer lists. Nothing is shown either
 * way: the card leaves with the next result of the offers watch.
 */
export async function rejectOffer(context: OfferCardContext): Promise<void> {
  const driver = driverIdentityOf(context.identity.currentUser());
  if (!driver) return;
  try {
    await rejectRide(context.store, { requestId: context.requestId, displayName: driver.displayName });
  } catch {
    // A failed rejection is neither reported nor retried; the card simply stays.
  }
}
