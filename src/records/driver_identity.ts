import type { User } from '../services/identity';

/** The signed-in driver's e-mail (keys DriverRecord, TripRecord) and display name (keys AmbulanceRecord, PushTokenRecord). */
export interface DriverIdentity {
  readonly email: string;
  readonly displayName: string;
}

/** The identity of a user, or null when the account lacks an e-mail or a display name. */
export function driverIdentityOf(user: User | null): DriverIdentity | null {
  if (!user?.email || !user.displayName) return null;
  return { email: user.email, displayName: user.displayName };
}
