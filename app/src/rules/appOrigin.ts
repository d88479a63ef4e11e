/**
 * Stock Chromium cannot serve a custom scheme, so the page's origin is a reserved name that never
 * resolves: a request that escaped the router would reach nobody.
 */
export const APP_ORIGIN = "https://pintavo.invalid";

/** The application's version, shown in the public state and sent in user agents. */
export const APP_VERSION = "1.0.0";

/** A request the page's browser made to the app origin, as the router hands it over. */
export interface AppRequest {
  url: string;
  method: string;
}

export interface AppResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | string;
}

/** The app origin handler: a plain function from request to response. */
export type AppHandler = (request: AppRequest) => Promise<AppResponse>;
