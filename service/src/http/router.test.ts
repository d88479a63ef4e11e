/*
 * Tests ServiceRouter on its own, without a server: a few routes are registered, then paths are
 * matched and the results compared.
 */
import { describe, expect, it } from "vitest";
import { ServiceRouter } from "./router";

/**
 * Typed as never to fit the answer of either staff route; matching does not call the handler.
 */
const answer = async () => ({ body: { user: null as never } });

describe("the route matcher", () => {
  const router = new ServiceRouter();
  router.serveStaff("GET /v1/admin/users/{id}", ["owner"], answer);
  router.serveStaff("PATCH /v1/admin/users/{id}/status", ["owner"], answer);
  router.serve("GET /health", async () => ({ body: { ok: true, instanceId: "i-1" } }));

  // The trailing slash is ignored and "a%20b" is decoded to "a b". "%E0%A4%A" ends in a broken
  // escape, so it matches nothing instead of throwing. "/v1/admin/users" has three segments where
  // the pattern has four.
  it.each([
    ["GET", "/v1/admin/users/a%20b", { kind: "found", params: { id: "a b" } }],
    ["PATCH", "/v1/admin/users/42/status/", { kind: "found", params: { id: "42" } }],
    ["GET", "/v1/admin/users/%E0%A4%A", { kind: "none" }],
    ["GET", "/v1/admin/users", { kind: "none" }],
    ["POST", "/v1/admin/users/42", { kind: "wrong_method" }],
    ["GET", "/health", { kind: "found", params: {} }],
  ])("%s %s", (method, path, expected) => {
    const match = router.match(method, path);
    // A found match also carries its entry, which the rows leave out, so only the listed members
    // are compared.
    expect(match).toMatchObject(expected);
  });

  it("takes the session need from the contract and refuses a key served twice", () => {
    const found = (path: string) => {
      const match = router.match("GET", path);
      return match.kind === "found" ? match.entry : null;
    };
    expect(found("/health")?.needsSession).toBe(false);
    expect(found("/v1/admin/users/1")?.needsSession).toBe(true);
    expect(found("/v1/admin/users/1")?.roles).toEqual(["owner"]);
    expect(() =>
      router.serve("GET /health", async () => ({ body: { ok: true, instanceId: "i-1" } })),
    ).toThrow("Route GET /health is registered twice");
  });
});
