/**
 * Outreach rules shared by the page and the core: route links to a company. Pure; exposed to
 * the page as `PintavoOutreach`.
 */
import { LINK_HOSTS } from "./linkHosts";

export const ROUTE_SERVICES = Object.freeze(["yandex", "2gis", "google"] as const);
export type RouteService = (typeof ROUTE_SERVICES)[number];

const ROUTE_ADDRESS_MAX = 300;

export function isRouteService(value: unknown): value is RouteService {
  return typeof value === "string" && (ROUTE_SERVICES as readonly string[]).includes(value);
}

type RouteLead = { readonly [field: string]: unknown };

function coordinate(value: unknown, bound: number): number | null {
  return typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= bound ? value : null;
}

/** Latitude and longitude with six decimals, or null for a missing, invalid or 0,0 point. */
export function routePoint(lead: RouteLead): { lat: string; lon: string } | null {
  const lat = coordinate(lead.latitude, 90);
  const lon = coordinate(lead.longitude, 180);
  if (lat === null || lon === null || (lat === 0 && lon === 0)) return null;
  return { lat: lat.toFixed(6), lon: lon.toFixed(6) };
}

/** A route to the company's point, else to its address; null when it has neither. */
export function routeUrl(service: unknown, lead: RouteLead): string | null {
  if (!isRouteService(service)) return null;
  const point = routePoint(lead);
  const address = typeof lead.address === "string" ? lead.address.trim().slice(0, ROUTE_ADDRESS_MAX) : "";
  if (!point && !address) return null;
  const target = encodeURIComponent(point ? `${point.lat},${point.lon}` : address);
  if (service === "yandex") return `https://${LINK_HOSTS.yandex}/maps/?rtext=~${target}&rtt=auto`;
  if (service === "google") return `https://www.${LINK_HOSTS.google}/maps/dir/?api=1&destination=${target}`;
  return point
    ? `https://${LINK_HOSTS.twoGis}/directions/points/%7C${point.lon}%2C${point.lat}`
    : `https://${LINK_HOSTS.twoGis}/search/${encodeURIComponent(address)}`;
}

export const PintavoOutreach = Object.freeze({ ROUTE_SERVICES, isRouteService, routePoint, routeUrl });
