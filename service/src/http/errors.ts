/*
 * Builds the framework's own refusals and the JSON body that carries a refusal to the client. The
 * entries are functions, so each throw gets a fresh HttpError with its own stack.
 */
import type { ServiceErrorBody } from "@pintavo/contract";
import { HttpError } from "./types";

/** The refusals the framework itself answers; route modules raise their own HttpError. */
export const FRAMEWORK_ERRORS = {
  notFound: () => new HttpError(404, "not_found", "Маршрут не найден."),
  methodNotAllowed: () => new HttpError(405, "method_not_allowed", "Метод не поддерживается."),
  // Also answers bodies that parse but are refused: a bare scalar or a forbidden member name.
  invalidJson: () => new HttpError(400, "invalid_json", "Тело запроса должно быть корректным JSON-объектом."),
  bodyTooLarge: () => new HttpError(413, "body_too_large", "Слишком большой запрос."),
  unsupportedType: () =>
    new HttpError(415, "unsupported_media_type", "Тело запроса должно иметь тип application/json."),
  unauthorized: () =>
    new HttpError(401, "unauthorized", "Сессия недействительна или истекла. Войдите снова."),
  blocked: () => new HttpError(403, "account_blocked", "Аккаунт заблокирован. Обратитесь в поддержку."),
  forbidden: () => new HttpError(403, "forbidden", "Недостаточно прав для этого действия."),
  // The text is fixed and carries nothing of the cause.
  internal: () => new HttpError(500, "internal_error", "Внутренняя ошибка сервиса. Попробуйте позже."),
} as const;

/**
 * The status stays out of the body: notFound() gives only the code "not_found" and its message.
 */
export function errorBody(error: HttpError): ServiceErrorBody {
  return { error: { code: error.code, message: error.message } };
}
