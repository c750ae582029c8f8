// The local service as a library: `startService` for tests and the start script.
export { startService, type ServiceHandle, type ServiceOptions, type RequestRecord } from './server';
export { type FaultRule } from './faults';
export { AUTH_COOKIE, SESSION_COOKIE, LOGIN_TOKEN_TTL_MS } from './auth';
export { PACKS, ITEMS, idText, payloadFolder } from './catalog';
