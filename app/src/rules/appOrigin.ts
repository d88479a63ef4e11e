/**
 * Stock Chromium cannot serve a custom scheme, so the page's origin is a reserved name that never
 * resolves: a request that escaped the router would reach nobody.
 */
export const APP_ORIGIN = "https://pintavo.invalid";

/** The application's version, shown in the public state and sent in user agents. */
export const APP_VERSION = "1.0.0";
