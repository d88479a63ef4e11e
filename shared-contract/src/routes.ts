/**
 * The service routes: path, method, whether a bearer token is sent, request body and answer.
 * The app's client and the service's router both compile against this table.
 */

export interface ServiceErrorBody {
  error: { code: string; message: string };
}

export interface AuthTokenAnswer {
  token: string;
  userId: string;
}

export interface ServiceRoutes {
  "GET /health": { token: false; body: undefined; answer: { ok: true } };
  "POST /v1/auth/register": {
    token: false;
    body: {
      email: string;
      password: string;
      acceptOffer: true;
      acceptPersonalData: true;
      acceptMarketing: boolean;
    };
    answer: { ok: true };
  };
  "POST /v1/auth/verify": { token: false; body: { email: string; code: string }; answer: AuthTokenAnswer };
  "POST /v1/auth/login": {
    token: false;
    body: { email: string; password: string };
    answer: AuthTokenAnswer | { mfaRequired: true };
  };
  "POST /v1/auth/login/2fa": {
    token: false;
    body: { email: string; password: string; code: string };
    answer: AuthTokenAnswer;
  };
  "POST /v1/auth/logout": { token: true; body: undefined; answer: { ok: true } };
  "GET /v1/me": { token: true; body: undefined; answer: { id: string; email: string; role: string } };
}

export type RouteKey = keyof ServiceRoutes;
