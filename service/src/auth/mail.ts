import nodemailer from "nodemailer";

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** The kind shown at start, never the server's address or login. */
  readonly kind: "smtp" | "log" | "memory";
  sendCode(to: string, code: string, purpose?: CodePurpose): Promise<void>;
}

/** What a mailed code is for: confirming a new address, or setting a new password. */
export type CodePurpose = "signup" | "reset";

export const CODE_SUBJECT = "Код подтверждения Pintavo";
export const RESET_SUBJECT = "Код для смены пароля Pintavo";

export function codeMessage(to: string, code: string, purpose: CodePurpose = "signup"): MailMessage {
  if (purpose === "reset") {
    return {
      to,
      subject: RESET_SUBJECT,
      text: `Ваш код для смены пароля Pintavo: ${code}\n\nКод действует 15 минут. Если вы не просили сменить пароль, просто проигнорируйте это письмо: пароль останется прежним.`,
    };
  }
  return {
    to,
    subject: CODE_SUBJECT,
    text: `Ваш код подтверждения Pintavo: ${code}\n\nКод действует 15 минут. Если вы не регистрировались, просто проигнорируйте это письмо.`,
  };
}

/** Whether a code really leaves as a letter; a log mailer only prints it for a local user. */
export function mailsCodes(mailer: Mailer): boolean {
  return mailer.kind !== "log";
}

/**
 * Without SMTP the code goes to the service's log: that is how a user of a local service reads it,
 * and it is the only secret the log ever carries.
 */
export function logMailer(log: (line: string) => void): Mailer {
  return {
    kind: "log",
    async sendCode(to, code, purpose = "signup") {
      const what = purpose === "reset" ? "password reset code" : "e-mail code";
      log(`Pintavo service: ${what} for ${to}: ${code}`);
    },
  };
}

/** Keeps the messages for tests that read the code as a user would read the letter. */
export function memoryMailer(): Mailer & { sent: MailMessage[]; lastCode(to: string): string | null } {
  const sent: MailMessage[] = [];
  return {
    kind: "memory",
    sent,
    async sendCode(to, code, purpose) {
      sent.push(codeMessage(to, code, purpose));
    },
    lastCode(to) {
      const message = sent.filter((item) => item.to === to).pop();
      return message ? (/\b(\d{6})\b/.exec(message.text)?.[1] ?? null) : null;
    },
  };
}

export interface SmtpSettings {
  /** smtp://user:password@host:port or smtps://… */
  url: string;
  from: string;
}

export function smtpMailer(settings: SmtpSettings): Mailer {
  const transport = nodemailer.createTransport(settings.url);
  return {
    kind: "smtp",
    async sendCode(to, code, purpose) {
      const message = codeMessage(to, code, purpose);
      await transport.sendMail({ from: settings.from, ...message });
    },
  };
}
