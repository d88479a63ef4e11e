import type { AccountRecord, AuthTokenAnswer, CodeSent, PublicState } from "@pintavo/contract";
import { type ApiClient, REQUEST_TIMEOUT_MS, SHORT_TIMEOUT_MS } from "./apiClient";
import type { CommandGroup, RegisterCommand } from "./commandTypes";
import { APP_VERSION } from "./rules/appOrigin";
import { ApiFailure } from "./rules/failures";
import {
  normalizeApiBaseUrl,
  validateEmail,
  validateMfaCode,
  validatePassword,
  validateVerificationCode,
} from "./rules/validators";

const INVALID_CREDENTIALS = "Проверьте почту и пароль: минимум 10 символов, буквы и цифры.";
const INVALID_TWO_FACTOR = "Проверьте почту, пароль и код двухфакторной защиты.";
const INVALID_VERIFICATION = "Укажите корректную почту и шестизначный код из письма.";
const CONSENT_REQUIRED =
  "Для регистрации необходимо принять Пользовательское соглашение и согласие на обработку персональных данных.";
const INCOMPLETE_LOGIN = "API вернул неполный ответ авторизации.";
const INCOMPLETE_TWO_FACTOR = "API вернул неполный ответ двухфакторной авторизации.";
const INCOMPLETE_VERIFICATION = "API вернул неполный ответ подтверждения почты.";
const INVALID_EMAIL = "Укажите корректную почту.";
const INVALID_RESET =
  "Укажите почту, шестизначный код из письма и новый пароль: минимум 10 символов, буквы и цифры.";
const INVALID_CHANGE = "Укажите текущий пароль и новый пароль: минимум 10 символов, буквы и цифры.";
const CHANGE_SIGNED_OUT = "Войдите в аккаунт, чтобы сменить пароль.";
/** The service's wait between two codes when its answer names none. */
const DEFAULT_RESEND_SECONDS = 60;

/** The session side of the state store, as the account commands need it. */
export interface AccountStore {
  /** The plain session token, empty when signed out. */
  token(): string;
  tokenEnc(): string | null;
  apiBaseUrl(): string;
  setApiBaseUrl(value: string): void;
  cachedUser(): AccountRecord | null;
  /** Caches the account record and its id as `userId`, without writing. */
  setAccount(user: AccountRecord): void;
  encryptionAvailable(): boolean;
  persistStore(): void;
  persistSession(token: string, userId: string): Promise<void>;
  clearCredentials(): void;
  restoreStoredSecrets(): Promise<void>;
  /** Loads the signed-in user's lead base and AI configuration, as after a sign-in. */
  loadUserData(): Promise<void>;
}

export interface AccountDeps {
  api: Pick<ApiClient, "callRoute" | "probeHealth">;
  store: AccountStore;
  /** The secure-storage backend in use, carried by the public state for the diagnostics. */
  secureStorageBackend?: () => string;
}

export interface AccountCheck {
  online: boolean;
  user: AccountRecord | null;
  authExpired: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function asAccount(value: unknown): AccountRecord | null {
  return isRecord(value) && typeof value.id === "string" ? (value as AccountRecord) : null;
}

function tokenAnswer(value: unknown, message: string): AuthTokenAnswer {
  if (isRecord(value) && typeof value.token === "string" && typeof value.userId === "string") {
    return { token: value.token, userId: value.userId };
  }
  throw new ApiFailure("invalid_response", 502, message);
}

function loginEmail(value: unknown): string {
  return String(value).trim().toLowerCase();
}

/** What the service said about a code it made; an older service says nothing, and mails. */
function codeSent(value: unknown): CodeSent {
  const answer = isRecord(value) ? value : {};
  const wait = answer.resendAfterSeconds;
  return {
    mailed: answer.mailed !== false,
    resendAfterSeconds:
      typeof wait === "number" && Number.isInteger(wait) && wait >= 0 && wait <= 3600
        ? wait
        : DEFAULT_RESEND_SECONDS,
  };
}

function rejectedSession(error: unknown): boolean {
  return error instanceof ApiFailure && (error.status === 401 || error.status === 403);
}

export function createAccount(deps: AccountDeps) {
  const { api, store } = deps;

  function publicState<E extends object>(extra: E): PublicState & E {
    const token = store.token();
    return {
      version: APP_VERSION,
      apiBaseUrl: store.apiBaseUrl(),
      authenticated: token !== "",
      sessionPersisted: Boolean(store.tokenEnc()),
      encryptionAvailable: store.encryptionAvailable(),
      user: store.cachedUser(),
      ...(deps.secureStorageBackend ? { secureStorage: deps.secureStorageBackend() } : {}),
      ...extra,
    };
  }

  async function refreshAccount(timeoutMs: number = REQUEST_TIMEOUT_MS): Promise<AccountCheck> {
    if (!store.token() && store.tokenEnc()) {
      await store.restoreStoredSecrets();
      // The base must be open before the answer, or the page would show it empty.
      if (store.token()) await store.loadUserData();
    }
    const token = store.token();
    if (!token) return { online: false, user: null, authExpired: false };
    try {
      const answer = await api.callRoute("GET /v1/me", { token, timeoutMs });
      const user = asAccount(answer);
      if (!user) throw new ApiFailure("invalid_response", 502, "");
      // A sign-out or another sign-in may have happened while this check waited.
      if (store.token() === token) {
        store.setAccount(user);
        store.persistStore();
      }
      return { online: true, user: store.cachedUser(), authExpired: false };
    } catch (error) {
      if (rejectedSession(error)) {
        if (store.token() === token) store.clearCredentials();
        return { online: true, user: null, authExpired: store.token() === "" };
      }
      return { online: false, user: store.cachedUser(), authExpired: false };
    }
  }

  async function stateWithCheck(timeoutMs: number) {
    const check = await refreshAccount(timeoutMs);
    let online = check.online;
    if (!store.token() && store.apiBaseUrl()) online = await api.probeHealth();
    return publicState({ online, authExpired: check.authExpired });
  }

  async function beginSession(answer: AuthTokenAnswer) {
    await store.persistSession(answer.token, answer.userId);
    const check = await refreshAccount();
    return publicState({ online: check.online, sessionPersisted: Boolean(store.tokenEnc()) });
  }

  return {
    publicState,
    refreshAccount,

    getState: () => stateWithCheck(SHORT_TIMEOUT_MS),

    // A slow VPN must not count as offline, so the background check waits the full limit.
    recheckConnection: () => stateWithCheck(REQUEST_TIMEOUT_MS),

    async setApiBaseUrl(value: unknown) {
      const next = normalizeApiBaseUrl(value);
      if (next !== store.apiBaseUrl()) {
        const token = store.token();
        if (token) {
          await api
            .callRoute("POST /v1/auth/logout", { token, timeoutMs: SHORT_TIMEOUT_MS })
            .catch(() => undefined);
        }
        store.clearCredentials();
        store.setApiBaseUrl(next);
        store.persistStore();
      }
      return publicState({ online: await api.probeHealth() });
    },

    async login(email: unknown, password: unknown) {
      if (!validateEmail(email) || !validatePassword(password)) {
        throw new ApiFailure("invalid_input", 400, INVALID_CREDENTIALS);
      }
      const answer = await api.callRoute("POST /v1/auth/login", {
        body: { email: loginEmail(email), password: String(password) },
      });
      if (isRecord(answer) && answer.mfaRequired) return { mfaRequired: true as const };
      return beginSession(tokenAnswer(answer, INCOMPLETE_LOGIN));
    },

    async register(email: unknown, password: unknown, consents: unknown) {
      if (!validateEmail(email) || !validatePassword(password)) {
        throw new ApiFailure("invalid_input", 400, INVALID_CREDENTIALS);
      }
      if (!isRecord(consents) || consents.acceptOffer !== true || consents.acceptPersonalData !== true) {
        throw new ApiFailure("consent_required", 400, CONSENT_REQUIRED);
      }
      const answer = await api.callRoute("POST /v1/auth/register", {
        body: {
          email: loginEmail(email),
          password: String(password),
          acceptOffer: true,
          acceptPersonalData: true,
          acceptMarketing: consents.acceptMarketing === true,
        },
      });
      return { verificationRequired: true as const, ...codeSent(answer) };
    },

    async requestPasswordReset(email: unknown) {
      if (!validateEmail(email)) throw new ApiFailure("invalid_input", 400, INVALID_EMAIL);
      const answer = await api.callRoute("POST /v1/auth/password/reset/request", {
        body: { email: loginEmail(email) },
      });
      return codeSent(answer);
    },

    async resetPassword(email: unknown, code: unknown, password: unknown) {
      if (!validateEmail(email) || !validateVerificationCode(code) || !validatePassword(password)) {
        throw new ApiFailure("invalid_input", 400, INVALID_RESET);
      }
      await api.callRoute("POST /v1/auth/password/reset", {
        body: { email: loginEmail(email), code: String(code).trim(), password: String(password) },
      });
      return { reset: true as const };
    },

    async changePassword(currentPassword: unknown, password: unknown) {
      const token = store.token();
      if (!token) throw new ApiFailure("unauthorized", 401, CHANGE_SIGNED_OUT);
      const currentOk =
        typeof currentPassword === "string" && currentPassword !== "" && currentPassword.length <= 200;
      if (!currentOk || !validatePassword(password)) {
        throw new ApiFailure("invalid_input", 400, INVALID_CHANGE);
      }
      const answer = await api.callRoute("POST /v1/auth/password/change", {
        token,
        body: { currentPassword: String(currentPassword), password: String(password) },
      });
      const revoked = isRecord(answer) ? answer.revokedSessions : 0;
      return {
        changed: true as const,
        revokedSessions:
          typeof revoked === "number" && Number.isInteger(revoked) && revoked >= 0 ? revoked : 0,
      };
    },

    async verifyEmail(email: unknown, code: unknown) {
      if (!validateEmail(email) || !validateVerificationCode(code)) {
        throw new ApiFailure("invalid_input", 400, INVALID_VERIFICATION);
      }
      const answer = await api.callRoute("POST /v1/auth/verify", {
        body: { email: loginEmail(email), code: String(code).trim() },
      });
      return beginSession(tokenAnswer(answer, INCOMPLETE_VERIFICATION));
    },

    async loginTwoFactor(email: unknown, password: unknown, code: unknown) {
      if (!validateEmail(email) || !validatePassword(password) || !validateMfaCode(code)) {
        throw new ApiFailure("invalid_input", 400, INVALID_TWO_FACTOR);
      }
      const answer = await api.callRoute("POST /v1/auth/login/2fa", {
        body: { email: loginEmail(email), password: String(password), code: String(code).trim() },
      });
      return beginSession(tokenAnswer(answer, INCOMPLETE_TWO_FACTOR));
    },

    async logout() {
      let serverRevoked = true;
      const token = store.token();
      if (token) {
        try {
          await api.callRoute("POST /v1/auth/logout", { token, timeoutMs: REQUEST_TIMEOUT_MS });
        } catch {
          serverRevoked = false;
        }
      }
      store.clearCredentials();
      return publicState({ serverRevoked });
    },
  };
}

export type Account = ReturnType<typeof createAccount>;

/** Installs the account commands; answers are built when each command finishes. */
export function registerAccountCommands(register: RegisterCommand, deps: AccountDeps): Account {
  const account = createAccount(deps);
  register("getState", () => account.getState());
  register("recheckConnection", () => account.recheckConnection());
  register("setApiBaseUrl", (value) => account.setApiBaseUrl(value));
  register("login", (email, password) => account.login(email, password));
  register("register", (email, password, consents) => account.register(email, password, consents));
  register("verifyEmail", (email, code) => account.verifyEmail(email, code));
  register("loginTwoFactor", (email, password, code) => account.loginTwoFactor(email, password, code));
  register("logout", () => account.logout());
  register("requestPasswordReset", (email) => account.requestPasswordReset(email));
  register("resetPassword", (email, code, password) => account.resetPassword(email, code, password));
  register("changePassword", (current, password) => account.changePassword(current, password));
  return account;
}

/** The account commands as a group of the desktop core. */
export const accountCommandGroup: CommandGroup = (register, core) => {
  registerAccountCommands(register, {
    api: core.api,
    store: core.store,
    secureStorageBackend: core.secureStorageBackend,
  });
};
