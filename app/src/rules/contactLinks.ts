/** Profile links from a lead's stored Telegram, Instagram or MAX value. Pure. */
import { LINK_HOSTS } from "../renderer/rules/linkHosts";
import { CoreFailure } from "./failures";

/**
 * The type and the runtime guard both derive from this list. A new channel also needs an entry in
 * CHANNEL_RULES and a refusal text in CONTACT_MESSAGES under the same key.
 */
export const CONTACT_CHANNELS = Object.freeze(["telegram", "instagram", "max"] as const);
export type ContactChannel = (typeof CONTACT_CHANNELS)[number];

const CONTACT_VALUE_MAX = 500;

export const CONTACT_MESSAGES = Object.freeze({
  missing: "У компании нет указанного контакта для этого канала.",
  telegram: `Укажите корректный Telegram username или ссылку ${LINK_HOSTS.telegramShort}.`,
  instagram: "Укажите корректный Instagram username или ссылку.",
  max: `Укажите корректный MAX username или ссылку ${LINK_HOSTS.max}.`,
});

export function isContactChannel(value: unknown): value is ContactChannel {
  return typeof value === "string" && (CONTACT_CHANNELS as readonly string[]).includes(value);
}

export class ContactLinkError extends CoreFailure {
  /**
   * "declare" narrows the inherited type without creating a field, which could otherwise overwrite
   * the code set by super().
   */
  declare readonly code: "contact_missing" | "invalid_contact";
  constructor(code: "contact_missing" | "invalid_contact", message: string) {
    super(code, 400, message);
    this.name = "ContactLinkError";
  }
}

const escapeDots = (host: string) => host.replaceAll(".", "\\.");
const linkOn = (...hosts: string[]) =>
  new RegExp(`^https://(www\\.)?(${hosts.map(escapeDots).join("|")})/`, "i");

const CHANNEL_RULES: Readonly<
  Record<ContactChannel, { link: RegExp; handle: RegExp; build: (handle: string) => string }>
> = {
  telegram: {
    link: linkOn(LINK_HOSTS.telegramShort, LINK_HOSTS.telegramLong),
    handle: /^[A-Za-z0-9_]{5,32}$/,
    build: (handle) => `https://${LINK_HOSTS.telegramShort}/${handle}`,
  },
  instagram: {
    link: linkOn(LINK_HOSTS.instagram),
    handle: /^[A-Za-z0-9._]{1,30}$/,
    build: (handle) => `https://www.${LINK_HOSTS.instagram}/${handle}/`,
  },
  max: {
    link: linkOn(LINK_HOSTS.max),
    handle: /^[A-Za-z0-9_.-]{3,64}$/,
    build: (handle) => `https://${LINK_HOSTS.max}/${handle}`,
  },
};

/** A stored link on the channel's own https domain as it is, else a link built from the handle. */
export function buildContactUrl(channel: ContactChannel, stored: unknown): string {
  // A value that is not a string counts as missing, as does one of spaces alone. Trimming comes
  // before the cut, so outer spaces do not use up the 500 characters.
  const value = typeof stored === "string" ? stored.trim().slice(0, CONTACT_VALUE_MAX) : "";
  if (!value) throw new ContactLinkError("contact_missing", CONTACT_MESSAGES.missing);
  const rule = CHANNEL_RULES[channel];
  if (rule.link.test(value)) return value;
  // One leading "@" is dropped; a second one would fail every handle pattern.
  const handle = value.startsWith("@") ? value.slice(1) : value;
  if (rule.handle.test(handle)) return rule.build(handle);
  throw new ContactLinkError("invalid_contact", CONTACT_MESSAGES[channel]);
}
