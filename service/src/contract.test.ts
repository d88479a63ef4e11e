/*
 * Checks a running service against the shared contract: every listed route must be served and must
 * demand a session exactly when the contract says so. One service per dialect is shared by all
 * route cases.
 */
import { fillRoutePath, ROUTE_KEYS, ROUTE_SESSIONS, splitRouteKey } from "@pintavo/contract";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { telegramWebhookRoutes } from "./admin/telegramChannel";
import { LEAD_MIGRATIONS, leadRouteModules } from "./leadModules";
import { readProviderSettings } from "./providers/providerSettings";
import { forEachDialect, type TestService } from "./testing";

const SOME_ID = "00000000-0000-4000-8000-000000000000";

forEachDialect((start) => {
  describe("the service contract", () => {
    let svc: TestService;
    beforeAll(async () => {
      svc = await start({
        routeModules: [
          ...leadRouteModules(readProviderSettings({})),
          telegramWebhookRoutes("webhook-secret"),
        ],
        migrations: LEAD_MIGRATIONS,
      });
    });
    afterAll(() => svc.stop());

    // The framework answers these for a route nobody serves.
    const UNSERVED = ["not_found", "method_not_allowed"];

    it.each(ROUTE_KEYS)("serves %s, asking for a session exactly when the contract says so", async (key) => {
      const { method, path } = splitRouteKey(key);
      const filled = fillRoutePath(path, { id: SOME_ID }) as string;
      const answer = await svc.request(method, filled, method === "GET" ? {} : { body: {} });
      expect(UNSERVED).not.toContain(answer.code);
      // No session is sent, so comparing booleans catches both a protected route left open and a
      // public one that demands a login. Validation errors and the like are accepted.
      expect(answer.code === "unauthorized").toBe(ROUTE_SESSIONS[key]);
    });
  });
});
