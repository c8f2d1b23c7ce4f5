// Live location publishing for the main screen: while a trip is active every
// position fix goes into the ambulance's record.
import { useCallback, useEffect, useRef } from 'react';
import { driverIdentityOf } from '../../records/driver_identity';
import { publishPosition } from '../../records/operations';
import { useServices } from '../../services/services_context';
import { LocationPublisher } from './location_publisher';

/** The publishing switch: called at every trip-watch delivery with whether a trip record exists. */
export type GetLotion = (on: boolean) => void;

/** Owns the main screen's position subscription; cancels it when the screen unmounts. */
export function useLocationPublishing(): GetLotion {
  const { geolocation, store, identity } = useServices();
  const publisher = useRef<LocationPublisher | null>(null);
  if (publisher.current === null) {
    publisher.current = new LocationPublisher({
      geolocation,
      log: (line) => console.log(line),
      publish: (fix) => {
        // The display name is read at each fix; without one there is no record to write.
        const driver = driverIdentityOf(identity.currentUser());
        if (driver) void publishPosition(store, driver.displayName, fix);
      },
    });
  }

  useEffect(() => {
    const current = publisher.current;
    current?.revive();
    return () => current?.dispose();
  }, []);

  return useCallback((on: boolean) => publisher.current?.getlotion(on), []);
}
