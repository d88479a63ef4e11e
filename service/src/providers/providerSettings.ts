/**
 * The operator's directory settings: a key per provider and the provider's base address, under
 * which its documented routes are appended. An address must be https, or http to a loopback host
 * for local stand-ins; a path prefix is allowed. A bad address stops the start-up.
 */
import { type DirectoryProviderId, isHttpsOrLoopback, PROVIDER_LABELS } from "@pintavo/contract";

export interface ProviderSetting {
  id: DirectoryProviderId;
  label: string;
  keySetting: string;
  urlSetting: string;
  defaultUrl: string;
}

export const PROVIDERS: readonly ProviderSetting[] = [
  {
    id: "google",
    label: PROVIDER_LABELS.google,
    keySetting: "PINTAVO_GOOGLE_KEY",
    urlSetting: "PINTAVO_GOOGLE_URL",
    defaultUrl: "https://places.googleapis.com",
  },
  {
    id: "2gis",
    label: PROVIDER_LABELS["2gis"],
    keySetting: "PINTAVO_2GIS_KEY",
    urlSetting: "PINTAVO_2GIS_URL",
    defaultUrl: "https://catalog.api.2gis.com",
  },
  {
    id: "yandex",
    label: PROVIDER_LABELS.yandex,
    keySetting: "PINTAVO_YANDEX_KEY",
    urlSetting: "PINTAVO_YANDEX_URL",
    defaultUrl: "https://search-maps.yandex.ru",
  },
];

/** Which providers have a key. The keys stay with the adapters, never in an answer or a log. */
export type ProviderKeys = Partial<Record<DirectoryProviderId, string>>;

export interface ProviderSettings {
  keys: ProviderKeys;
  urls: Record<DirectoryProviderId, string>;
}

export class ProviderSettingError extends Error {}

/** The base address without a trailing slash, or a failure naming the setting (never its value). */
export function providerBaseUrl(value: string, setting: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ProviderSettingError(`${setting} must be an absolute https address`);
  }
  if (!isHttpsOrLoopback(url))
    throw new ProviderSettingError(`${setting} must be https, or http to a loopback host`);
  if (url.username || url.password || url.search || url.hash)
    throw new ProviderSettingError(`${setting} must not carry credentials, a query or a fragment`);
  return `${url.origin}${url.pathname.replace(/\/+$/, "")}`;
}

export function readProviderKeys(env: Readonly<Record<string, string | undefined>>): ProviderKeys {
  const keys: ProviderKeys = {};
  for (const p of PROVIDERS) {
    const value = env[p.keySetting]?.trim();
    if (value) keys[p.id] = value;
  }
  return keys;
}

export function readProviderSettings(env: Readonly<Record<string, string | undefined>>): ProviderSettings {
  const urls = {} as Record<DirectoryProviderId, string>;
  for (const p of PROVIDERS) {
    const given = env[p.urlSetting]?.trim();
    urls[p.id] = providerBaseUrl(given || p.defaultUrl, p.urlSetting);
  }
  return { keys: readProviderKeys(env), urls };
}
