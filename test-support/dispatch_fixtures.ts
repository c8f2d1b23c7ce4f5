// Records the dispatch side would set up, written through the admin API.
import type { AdminFields } from '../tools/admin_client';
import type { LocalServer } from './local_server';
import { completeOpenRequest, PLAIN_OPEN_REQUEST } from './ride_requests';

export interface TestDriver {
  email: string;
  name: string;
  password: string;
}

let counter = 0;

/** A driver account with an active driver record and an available ambulance. */
export async function addDriver(server: LocalServer, name: string): Promise<TestDriver> {
  counter += 1;
  const email = `${name.toLowerCase().replace(/[^a-z0-9]+/g, '.')}.${counter}@drivers.test`;
  const password = `pw-${name}-${counter}-${Math.random().toString(36).slice(2)}`;
  await server.admin.createAccount({ email, password, displayName: name });
  await server.admin.putDocument('driver', email, { flag: true });
  await server.admin.putDocument('ambulance_coll', name, {
    available: 'Yes',
    lat: '12.9716',
    lng: '77.5946',
  });
  return { email, name, password };
}

/** An open ride request keyed by its phone, offered to these drivers. */
export function openRequest(phone: string, offeredTo: string[], extra: AdminFields = {}): AdminFields {
  const offers = offeredTo.map((name, index) => ({
    name,
    charge: String(100 + index),
    owner: `desk-${index}`,
  }));
  return completeOpenRequest(phone, offers, {
    ...PLAIN_OPEN_REQUEST,
    pickup: 'Bus stand',
    drop: 'City hospital',
    nightcharge: '50',
    ...extra,
  });
}
