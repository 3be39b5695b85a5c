// The server location is fixed at build time (see vite.config.ts).
export const SCHEME: string = __SCHEME__;
export const HOST: string = __HOST__;
/** Request interface. */
export const ENDPOINT: string = HOST + ':3000';
/** Live-update channel. */
export const WS_ENDPOINT: string = HOST + ':8080';
