/*
 * Drives a running service over its request helper, once per dialect, to pin down how bodies,
 * unknown routes, failures and sessions are answered. Probe handlers are mounted on contract
 * routes: one echoes its parsed body, one throws a plain Error and one throws an HttpError. The
 * tests of a suite share one service and one signed-up user's token, both made in beforeAll.
 */
import type { ClaimCheckItem } from "@pintavo/contract";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { forEachDialect, type TestService } from "../testing";
import { MAX_BODY_BYTES } from "./body";
import { HttpError, type Router } from "./types";
import { bool, optional, parseBody, text } from "./validate";

const SECRET_IN_ERROR = "password=hunter2-secret";
const ECHO = "/v1/claims/check";

/** Framework probes on routes of the contract that the account modules leave free. */
function probeRoutes(router: Router): void {
  router.serve("POST /v1/claims/check", async (ctx) => {
    const parsed = parseBody(ctx.body, { name: text({ min: 1, max: 20 }), flag: optional(bool(), false) });
    // The keys and the prototype are reported from inside the service, because JSON would not show
    // an altered prototype to the test.
    const echo = {
      items: [] as ClaimCheckItem[],
      parsed,
      keys: Object.keys(parsed),
      proto: Object.getPrototypeOf(parsed) === Object.prototype,
    };
    return { body: echo };
  });
  router.serve("GET /v1/claims/summary", async () => {
    throw new Error(SECRET_IN_ERROR);
  });
  router.serve("POST /v1/claims/release", async () => {
    throw new HttpError(409, "conflict_here", "Конфликт.");
  });
}

forEachDialect((start) => {
  describe("request handling", () => {
    let svc: TestService;
    let token = "";
    beforeAll(async () => {
      svc = await start({ routeModules: [probeRoutes] });
      token = (await svc.signUp()).token;
    });
    afterAll(() => svc.stop());

    it("checks bodies: unknown members dropped, bad JSON and forbidden members refused", async () => {
      // The name is trimmed, the absent flag falls back to false, and `extra` is dropped because
      // the shape does not name it.
      const ok = await svc.request("POST", ECHO, { token, body: { name: " Аня ", extra: { deep: 1 } } });
      expect(ok.status).toBe(200);
      expect(ok.body).toEqual({
        items: [],
        parsed: { name: "Аня", flag: false },
        keys: ["name", "flag"],
        proto: true,
      });

      // Each row holds a label, the request, the status and the code. The code tells which step
      // refused: invalid_json comes from reading the body, invalid_body from parseBody, which
      // wants an object and so turns down arrays, and validation_error from a field check. The big
      // bodies stay under 65,536 bytes so that the size limit does not answer first: 30,000
      // bracket pairs make 60,000 bytes, and 5,000 two-byte letters make about 10,000.
      const cases: [
        string,
        { rawBody?: string; body?: unknown; headers?: Record<string, string> },
        number,
        string,
      ][] = [
        ["malformed JSON", { rawBody: '{"name": "a",' }, 400, "invalid_json"],
        ["a JSON scalar", { rawBody: '"name"' }, 400, "invalid_json"],
        ["an array", { rawBody: "[1,2]" }, 400, "invalid_body"],
        ["wrong type", { body: { name: 5 } }, 400, "validation_error"],
        ["huge string", { body: { name: "я".repeat(5000) } }, 400, "validation_error"],
        ["__proto__ member", { rawBody: '{"name":"a","__proto__":{"polluted":true}}' }, 400, "invalid_json"],
        [
          "nested constructor",
          { rawBody: '{"name":"a","x":[{"constructor":{"prototype":1}}]}' },
          400,
          "invalid_json",
        ],
        ["deeply nested", { rawBody: `${"[".repeat(30_000)}${"]".repeat(30_000)}` }, 400, "invalid_body"],
        [
          "forbidden member deep down",
          { rawBody: `${'{"a":'.repeat(10_000)}{"__proto__":1}${"}".repeat(10_000)}` },
          400,
          "invalid_json",
        ],
        [
          "not JSON typed",
          { rawBody: '{"name":"a"}', headers: { "content-type": "text/plain" } },
          415,
          "unsupported_media_type",
        ],
      ];
      for (const [label, request, status, code] of cases) {
        const answer = await svc.request("POST", ECHO, { token, ...request });
        // The label is compared too, so that a failure names its case.
        expect([label, answer.status, answer.code]).toEqual([label, status, code]);
        const error = (answer.body as { error: { message: string } }).error;
        expect(error.message).toMatch(/[а-яА-Я]/);
      }
      // A fresh object would show the member if a body had reached Object.prototype.
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    });

    it("refuses a body over 64 KiB with 413 and takes one at the limit", async () => {
      const filler = (size: number) => JSON.stringify({ name: "a", pad: "x".repeat(size) });
      // The empty filler is 21 characters, so the padding is 65,536 - 21 = 65,515. All of it is
      // ASCII, so characters equal bytes.
      const atLimit = filler(MAX_BODY_BYTES - filler(0).length);
      expect(Buffer.byteLength(atLimit)).toBe(MAX_BODY_BYTES);
      expect((await svc.request("POST", ECHO, { token, rawBody: atLimit })).status).toBe(200);
      // One trailing space makes 65,537 bytes and keeps the JSON valid, so only the size can be
      // the reason.
      const over = await svc.request("POST", ECHO, { token, rawBody: `${atLimit} ` });
      expect([over.status, over.code]).toEqual([413, "body_too_large"]);
      const huge = await svc.request("POST", ECHO, { token, rawBody: filler(1_000_000) });
      expect(huge.status).toBe(413);
      // The service must still answer after refusing a body partway.
      expect((await svc.request("GET", "/health")).status).toBe(200);
    });

    it("answers 404 and 405, and hides internal failures", async () => {
      expect((await svc.request("GET", "/v1/nothing")).status).toBe(404);
      // No route is served with PUT, but the path exists under POST, hence 405 and not 404. No
      // token is sent: the method is refused before a session is asked for.
      expect((await svc.request("PUT", ECHO)).status).toBe(405);
      expect((await svc.request("DELETE", ECHO)).code).toBe("method_not_allowed");
      const refused = await svc.request("POST", "/v1/claims/release", { token });
      expect([refused.status, refused.body]).toEqual([
        409,
        { error: { code: "conflict_here", message: "Конфликт." } },
      ]);
      // The handler throws a plain Error, so the client gets the general 500; the query string is
      // there to check that it stays out of the log.
      const boom = await svc.request("GET", "/v1/claims/summary?email=a@b.ru", { token });
      expect([boom.status, boom.code]).toEqual([500, "internal_error"]);
      expect(JSON.stringify(boom.body)).not.toContain("hunter2");
      expect(svc.logs.join("\n")).not.toMatch(/hunter2|a@b\.ru/);
      // The path itself must be logged, or the failure could not be traced to its route.
      expect(svc.logs.some((line) => line.includes("/v1/claims/summary"))).toBe(true);
    });

    it("asks for a session and a role before a guarded route runs", async () => {
      const staff = "/v1/admin/audit";
      expect((await svc.request("GET", staff)).code).toBe("unauthorized");
      // An unknown token gets the same code as a missing one.
      expect((await svc.request("GET", staff, { token: "not-a-token" })).code).toBe("unauthorized");
      const user = await svc.signUp();
      expect((await svc.request("GET", staff, { token: user.token })).code).toBe("forbidden");
      // The same token is used again below, so a new role must take effect without a new sign-in.
      await svc.setRole(user.userId, "owner");
      expect((await svc.request("GET", staff, { token: user.token })).status).toBe(200);
    });
  });
});
