/** The only shape a command ever answers with. */
export type CommandError = { code: string; message: string };

export type Envelope<T> = { ok: true; data: T } | { ok: false; error: CommandError };

export const DEFAULT_ERROR_CODE = "desktop_error";
export const DEFAULT_ERROR_MESSAGE = "Не удалось выполнить операцию.";

export const NOT_IMPLEMENTED: CommandError = {
  code: "not_implemented",
  message: "Функция ещё не готова.",
};
