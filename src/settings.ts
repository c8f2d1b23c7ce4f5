// Settings of the deployment, built into the bundle. A deployment overrides them
// at build time with the VITE_* variables named below; none is a secret.

/** Push application identifier (a UUID) under which the push service knows this app. */
export const PUSH_APP_ID: string = import.meta.env.VITE_PUSH_APP_ID ?? '00000000-0000-4000-8000-000000000000';

/** The support line's telephone number: ten digits. */
export const SUPPORT_PHONE: string = import.meta.env.VITE_SUPPORT_PHONE ?? '1800000000';

/** Host of the map service whose search page opens a position. */
export const MAP_HOST: string = import.meta.env.VITE_MAP_HOST ?? 'www.google.com';
