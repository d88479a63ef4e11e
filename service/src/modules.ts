/*
 * Collects the account and staff parts of the service into one migration list and one list of
 * route modules, which the start-up code puts ahead of the lead modules' lists.
 */
import { adminRoutes } from "./admin/adminRoutes";
import { ADMIN_MIGRATIONS } from "./admin/schema";
import { NO_SUPPORT_CHANNEL, type SupportChannel } from "./admin/telegramChannel";
import { type AuthConfig, createAuthRoutes } from "./auth/authRoutes";
import { createPasswordRoutes } from "./auth/passwordRoutes";
import { AUTH_MIGRATIONS } from "./auth/schema";
import type { Migration } from "./db/migrations";
import type { RouteModule } from "./server";

/** Accounts and staff: the tables every other module's rows belong to, so they migrate first. */
export const ACCOUNT_MIGRATIONS: readonly Migration[] = [...AUTH_MIGRATIONS, ...ADMIN_MIGRATIONS];

export function accountRouteModules(
  config: AuthConfig,
  support: SupportChannel = NO_SUPPORT_CHANNEL,
): RouteModule[] {
  // Sign-in and password routes share one config object; `support` reaches the staff routes alone.
  return [createAuthRoutes(config), createPasswordRoutes(config), adminRoutes(support)];
}
