/** Chat links by a company's phone number; joined into `PintavoCrm`. Pure. */
import { phoneDigits } from "./crmValues";
import { LINK_HOSTS } from "./linkHosts";

export const MESSENGER_CHANNELS = Object.freeze(["whatsapp", "viber", "tgphone"] as const);
export type MessengerChannel = (typeof MESSENGER_CHANNELS)[number];

export const VIBER_PREFIX = "viber://chat?number=%2B";

export function isMessengerChannel(value: unknown): value is MessengerChannel {
  return typeof value === "string" && (MESSENGER_CHANNELS as readonly string[]).includes(value);
}

/** The chat address for the phone, or empty when the phone has no usable number. */
export function messengerUrl(channel: unknown, phone: unknown): string {
  const digits = phoneDigits(phone);
  if (!digits) return "";
  if (channel === "whatsapp") return `https://${LINK_HOSTS.whatsappChat}/${digits}`;
  if (channel === "viber") return `${VIBER_PREFIX}${digits}`;
  if (channel === "tgphone") return `https://${LINK_HOSTS.telegramShort}/+${digits}`;
  return "";
}

/** Viber's scheme is not https, so its link must have exactly this form and nothing more. */
export function isSafeViberUrl(value: unknown): boolean {
  return typeof value === "string" && /^viber:\/\/chat\?number=%2B[0-9]{10,15}$/.test(value);
}

export const messengerRules = { MESSENGER_CHANNELS, isMessengerChannel, messengerUrl, isSafeViberUrl };
