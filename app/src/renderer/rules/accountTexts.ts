/** Texts of the sign-up and recovery forms that depend on what the service said. */
import type { CodeSent } from "@pintavo/contract";

export const RESEND_LABEL = "Отправить код ещё раз";

/** Where a code went: a letter, or the local service's terminal when it has no mail server. */
export function codeSentText(email: string, sent: CodeSent, again: boolean): string {
  if (sent.mailed) {
    return again
      ? `Мы отправили новый код на ${email}. Если письма нет, проверьте папку «Спам».`
      : `Мы отправили код на ${email}. Если письма нет, проверьте папку «Спам».`;
  }
  return `${again ? "Новый код" : "Код"} для ${email} не отправлен письмом: у сервера Pintavo не настроена почта. Код напечатан в окне терминала, где запущен сервер (npm start), и в его журнале.`;
}

/** The same for a reset code, which is sent only when the address has an account. */
export function resetSentText(email: string, sent: CodeSent): string {
  if (sent.mailed) {
    return `Если у ${email} есть аккаунт, мы отправили на эту почту код. Введите его и новый пароль.`;
  }
  return `Если у ${email} есть аккаунт, код напечатан в окне терминала, где запущен сервер Pintavo, и в его журнале: почта у сервера не настроена. Введите код и новый пароль.`;
}

export function resendLabel(secondsLeft: number): string {
  return secondsLeft > 0 ? `${RESEND_LABEL} (через ${secondsLeft} с)` : RESEND_LABEL;
}

export function passwordChangedText(revokedSessions: number): string {
  return revokedSessions > 0
    ? "Пароль изменён. На других устройствах придётся войти заново."
    : "Пароль изменён.";
}
