// Collection names and field names shared with the dispatch side. They appear in
// the code only here: screens and services use these constants.

export const COLLECTIONS = {
  /** DriverRecord, keyed by the driver's e-mail. */
  driver: 'driver',
  /** AmbulanceRecord, keyed by the driver's display name. */
  ambulance: 'ambulance_coll',
  /** RideRequest, keyed by the patient's telephone number. */
  rideRequest: 'ambureq',
  /** TripRecord (the active trip), keyed by the driver's e-mail. */
  trip: 'ambulance_request',
  /** ArchivedTrip, keyed by a version-1 UUID. */
  archive: 'oldreq',
  /** PushTokenRecord, keyed by the driver's display name. */
  pushToken: 'token',
} as const;

export const DRIVER_FIELDS = { flag: 'flag' } as const;

export const AMBULANCE_FIELDS = { lat: 'lat', lng: 'lng', available: 'available' } as const;

export const REQUEST_FIELDS = {
  pickup: 'pickup',
  drop: 'drop',
  phone: 'phone',
  lat: 'lat',
  long: 'long',
  lat1: 'lat1',
  long1: 'long1',
  vn: 'vn',
  ox: 'ox',
  ex: 'ex',
  exq: 'exq',
  exc: 'exc',
  nightcharge: 'nightcharge',
  charge: 'charge',
  no: 'no',
  number: 'number',
  owner: 'owner',
  assign: 'assign',
  driver: 'driver',
  pick: 'pick',
  status: 'status',
} as const;

/** Keys of the maps in a request's "number" list. */
export const OFFER_ENTRY_FIELDS = { number: 'number', charge: 'charge' } as const;

export const PUSH_TOKEN_FIELDS = { token: 'token' } as const;

/** Values with a fixed meaning. */
export const AVAILABLE_YES = 'Yes';
export const AVAILABLE_NO = 'No';
export const STATUS_END = 'end';
export const UNASSIGNED = '';
