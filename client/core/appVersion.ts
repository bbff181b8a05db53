/* global __APP_VERSION__ */
/** The application's version, taken from package.json when the client is built. */
export const APP_VERSION: string = __APP_VERSION__;
