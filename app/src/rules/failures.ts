/**
 * The core's failure vocabulary. Only these failures reach the page with their own code and
 * message; anything else a command throws is answered as the default failure, so a raw error
 * text, an English message or a file path never reaches the Russian interface.
 */

import {
  type CommandError,
  DEFAULT_ERROR_CODE as DEFAULT_FAILURE_CODE,
  DEFAULT_ERROR_MESSAGE as DEFAULT_FAILURE_MESSAGE,
} from "@pintavo/contract";

/** A failure raised on purpose: a stable lower-case code and a message for the user. */
export class CoreFailure extends Error {
  readonly code: string;
  /** HTTP-like status; it stays inside the core. */
  readonly status: number;

  constructor(code: string, status: number, message: string) {
    super(message || DEFAULT_FAILURE_MESSAGE);
    this.name = "CoreFailure";
    this.code = code || DEFAULT_FAILURE_CODE;
    this.status = Number.isInteger(status) ? status : 0;
  }
}

const API_FAILURE_CODE = "api_error";
const API_FAILURE_MESSAGE = "Ошибка API.";

/** The service client's failure, and the one the command channel's own checks raise. */
export class ApiFailure extends CoreFailure {
  constructor(code?: string, status?: number, message?: string) {
    super(code || API_FAILURE_CODE, typeof status === "number" ? status : 0, message || API_FAILURE_MESSAGE);
    this.name = "ApiFailure";
  }
}

/** A failure that has a message for the user and no code of its own: answered as "desktop_error". */
export class MessageFailure extends CoreFailure {
  constructor(message: string) {
    super(DEFAULT_FAILURE_CODE, 0, message);
    this.name = "MessageFailure";
  }
}

export const FILE_WRITE_FAILED = "file_write_failed";

/** The causes a user can act on, each with its lower-case system code as the failure's code. */
const WRITE_REASONS: Readonly<Record<string, string>> = {
  ENOSPC: "на диске нет места",
  EDQUOT: "на диске нет места",
  EACCES: "нет доступа к папке данных",
  EPERM: "нет доступа к папке данных",
  EROFS: "диск доступен только для чтения",
};
const WRITE_REASON_OTHER = "ошибка файловой системы";

function systemCode(error: unknown): string {
  // A write already answered as a failure keeps the cause it was made from.
  if (error instanceof WriteFailure) return error.systemCode;
  if (typeof error !== "object" || error === null || !("code" in error)) return "";
  return typeof error.code === "string" ? error.code : "";
}

/** Why a write failed, in the words the user reads; never the path or the content. */
export function writeFailureReason(error: unknown): string {
  return WRITE_REASONS[systemCode(error)] ?? WRITE_REASON_OTHER;
}

/**
 * A file the core writes could not be written. `what` names the file for the user ("базу
 * компаний"). The code is "enospc", "edquot", "eacces", "eperm" or "erofs" for those causes and
 * "file_write_failed" for any other; the system's own text and the path stay out of the message.
 */
export class WriteFailure extends CoreFailure {
  /** The system's error code (ENOSPC, EROFS, …), for the core's own warnings; never shown. */
  readonly systemCode: string;

  constructor(what: string, cause: unknown) {
    const code = systemCode(cause);
    const known = Object.hasOwn(WRITE_REASONS, code);
    super(
      known ? code.toLowerCase() : FILE_WRITE_FAILED,
      500,
      `Не удалось сохранить ${what}: ${writeFailureReason(cause)}.`,
    );
    this.name = "WriteFailure";
    this.systemCode = code;
  }
}

const KIND = /^[A-Za-z_$][\w$]{0,63}$/;

/**
 * What a stray failure was, for the log: its type's name, or the kind of value thrown. Never its
 * message, which may carry a path or a body.
 */
export function failureKind(error: unknown): string {
  if (error instanceof Error) return KIND.test(error.name) ? error.name : "Error";
  return error === null ? "null" : typeof error;
}

export interface FailureAnswer {
  ok: false;
  error: CommandError;
}

/**
 * The failure envelope: code and message come only from the core's failures; anything else is
 * the default failure, and `onStray` hears of its kind.
 */
export function failureEnvelope(error: unknown, onStray?: (kind: string) => void): FailureAnswer {
  if (error instanceof CoreFailure) {
    return {
      ok: false,
      error: { code: error.code || DEFAULT_FAILURE_CODE, message: error.message || DEFAULT_FAILURE_MESSAGE },
    };
  }
  onStray?.(failureKind(error));
  return { ok: false, error: { code: DEFAULT_FAILURE_CODE, message: DEFAULT_FAILURE_MESSAGE } };
}
