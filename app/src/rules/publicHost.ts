/**
 * Which addresses a company's website may lead the core to: public IPs only, plain HTTP or
 * HTTPS on their standard ports. Pure: the name lookup and the connection live elsewhere.
 */

export const GUARD_MESSAGES = Object.freeze({
  invalidAddress: "Недопустимый адрес сайта.",
  scheme: "Поддерживаются только HTTP и HTTPS.",
  port: "Нестандартные порты для проверки запрещены.",
  notPublic: "Сайт разрешается в непубличный или зарезервированный IP-адрес.",
});

export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
export const FINAL_URL_MAX = 1000;

export type IpFamily = 4 | 6;

export interface ResolvedAddress {
  address: string;
  family: IpFamily;
}

const DECIMAL_OCTET = /^(0|[1-9][0-9]{0,2})$/;
const HEX_GROUP = /^[0-9a-f]{1,4}$/;

/** The four octets of a dotted-decimal IPv4 address, or null. Leading zeros are not an address. */
function ipv4Octets(text: string): number[] | null {
  const parts = text.split(".");
  if (parts.length !== 4) return null;
  const octets: number[] = [];
  for (const part of parts) {
    if (!DECIMAL_OCTET.test(part)) return null;
    const value = Number(part);
    if (value > 255) return null;
    octets.push(value);
  }
  return octets;
}

function hexGroups(text: string): number[] | null {
  if (text === "") return [];
  const groups: number[] = [];
  const parts = text.split(":");
  for (const [index, part] of parts.entries()) {
    if (index === parts.length - 1 && part.includes(".")) {
      const octets = ipv4Octets(part);
      if (!octets) return null;
      groups.push(((octets[0] ?? 0) << 8) | (octets[1] ?? 0), ((octets[2] ?? 0) << 8) | (octets[3] ?? 0));
    } else if (HEX_GROUP.test(part)) groups.push(Number.parseInt(part, 16));
    else return null;
  }
  return groups;
}

/** The eight groups of an IPv6 address (lower case, no zone), or null when it is none. */
function ipv6Groups(text: string): number[] | null {
  const halves = text.split("::");
  if (halves.length > 2) return null;
  const head = hexGroups(halves[0] ?? "");
  const tail = halves.length === 2 ? hexGroups(halves[1] ?? "") : [];
  if (!head || !tail) return null;
  if (halves.length === 1) return head.length === 8 ? head : null;
  const missing = 8 - head.length - tail.length;
  return missing >= 1 ? [...head, ...new Array<number>(missing).fill(0), ...tail] : null;
}

function withoutZone(lower: string): string {
  const zone = lower.indexOf("%");
  return zone >= 0 ? lower.slice(0, zone) : lower;
}

/** 4 or 6 for an IP address as written in a host name (brackets removed), else 0. */
export function ipFamily(text: string): 0 | IpFamily {
  if (ipv4Octets(text)) return 4;
  const lower = text.toLowerCase();
  return lower.includes(":") && ipv6Groups(withoutZone(lower)) ? 6 : 0;
}

function isPublicIpv4([a = 0, b = 0, c = 0]: number[]): boolean {
  if (a === 0 || a === 10 || a === 127 || a >= 224) return false;
  if (a === 100 && b >= 64 && b <= 127) return false;
  if (a === 169 && b === 254) return false;
  if (a === 172 && b >= 16 && b <= 31) return false;
  if (a === 192 && b === 168) return false;
  if (a === 192 && b === 0 && (c === 0 || c === 2)) return false;
  if (a === 192 && b === 88 && c === 99) return false;
  if (a === 198 && (b === 18 || b === 19)) return false;
  if (a === 198 && b === 51 && c === 100) return false;
  if (a === 203 && b === 0 && c === 113) return false;
  return true;
}

function isPublicIpv6(lower: string): boolean {
  if (lower.includes("%") || lower === "::" || lower === "::1" || lower.startsWith("::ffff:")) return false;
  const groups = ipv6Groups(lower);
  if (!groups) return false;
  const [first = 0, second = 0] = groups;
  if (first < 0x2000 || first > 0x3fff) return false;
  if (first === 0x2001 && (second <= 0x01ff || second === 0x0db8)) return false;
  return first !== 0x2002 && first !== 0x3fff;
}

/** True only for a valid IPv4 or IPv6 address outside every private, reserved or special range. */
export function isPublicIp(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const octets = ipv4Octets(value);
  if (octets) return isPublicIpv4(octets);
  const lower = value.toLowerCase();
  // A zone index is refused whatever follows it, but the rest must still be an address.
  if (!lower.includes(":") || !ipv6Groups(withoutZone(lower))) return false;
  return isPublicIpv6(lower);
}

/** The host of a parsed URL with the IPv6 brackets removed. */
export function bareHost(url: URL): string {
  const host = url.hostname;
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

/** The guard's checks that need no lookup, in its order; the refusal's message or null. */
export function addressRefusal(url: URL): string | null {
  if (!bareHost(url) || url.username || url.password || url.hash) return GUARD_MESSAGES.invalidAddress;
  if (url.protocol !== "http:" && url.protocol !== "https:") return GUARD_MESSAGES.scheme;
  // URL parsing drops a written default port, so any port left is a non-standard one.
  if (url.port !== "") return GUARD_MESSAGES.port;
  return null;
}

/** Refuses an empty answer or one with any non-public address; one bad address is enough. */
export function addressesRefusal(addresses: readonly ResolvedAddress[]): string | null {
  if (addresses.length === 0) return GUARD_MESSAGES.notPublic;
  return addresses.every((entry) => isPublicIp(entry.address)) ? null : GUARD_MESSAGES.notPublic;
}

/** A website as typed: kept when it names http or https, otherwise read as https. */
export function websiteUrlText(website: string): string {
  return /^https?:\/\//i.test(website) ? website : `https://${website}`;
}

export function parseUrl(text: string, base?: string | URL): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

export function finalUrlText(url: URL): string {
  return url.href.slice(0, FINAL_URL_MAX);
}

/** A redirect answer that names where to go next. */
export function isRedirect(statusCode: number, location: string | undefined): location is string {
  return REDIRECT_STATUSES.has(statusCode) && location !== undefined;
}
