// Closing the active trip once the driver has confirmed the cash payment.
import { useCallback, useEffect, useRef, useState } from 'react';
import { type DriverIdentity, driverIdentityOf } from '../../records/driver_identity';
import { completeTrip } from '../../records/operations';
import { useSnackbar } from '../../services/navigation_stack';
import { useServices } from '../../services/services_context';

export const COMPLETED_TEXT = 'You completed the ride';
export const REQUEST_NOT_FOUND_TEXT =
  'This ride could not be closed: its request was not found. Please contact dispatch.';

export interface TripCompletion {
  /** True from a confirmation until its transaction fails or finds no request. */
  readonly completing: boolean;
  /** Starts the completion for the trip whose request is keyed by `phone`; returns at once. */
  readonly complete: (phone: string) => void;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function useTripCompletion(): TripCompletion {
  const { store, identity, newUuid } = useServices();
  const showSnackbar = useSnackbar();
  const [completing, setCompleting] = useState(false);
  // The state above lags a render behind; this guards against a second start in between.
  const inFlight = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const complete = useCallback(
    (phone: string) => {
      if (inFlight.current) return;
      inFlight.current = true;
      setCompleting(true);
      const usableAgain = (): void => {
        inFlight.current = false;
        if (mounted.current) setCompleting(false);
      };
      const currentDriver = (): DriverIdentity => {
        const driver = driverIdentityOf(identity.currentUser());
        if (!driver) throw new Error('No driver is signed in');
        return driver;
      };
      completeTrip(store, { tripPhone: phone, identity: currentDriver, archiveId: newUuid() })
        .then((found) => {
          // The transaction itself yields no value.
          console.log('null');
          if (found) {
            showSnackbar(COMPLETED_TEXT);
          } else {
            // Nothing was archived, so trying again cannot archive the request twice.
            showSnackbar(REQUEST_NOT_FOUND_TEXT);
            usableAgain();
          }
        })
        .catch((error: unknown) => {
          showSnackbar(errorText(error));
          usableAgain();
        });
    },
    [store, identity, newUuid, showSnackbar],
  );

  return { completing, complete };
}
