import { Airport } from '../models/airport.ts';

/**
 * A logged-in account whose panel is a closed loopback port: the screens show it as logged in,
 * and any call it makes fails at once instead of reaching the demo panel.
 */
export const OFFLINE_ACCOUNT = new Airport({
  id: 'primary',
  name: 'Quellar',
  domain: 'http://127.0.0.1:9',
  authData: 'token-1',
  email: 'someone@quellar.dev',
});
