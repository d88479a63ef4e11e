import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { forEachDialect, type TestService } from "../testing";
import { CLAIM_MIGRATIONS, CLAIM_TTL_MS, claimRoutes } from "./claimRoutes";

const key = (identity: string) => createHash("sha256").update(identity, "utf8").digest("hex");
const DAY = 86_400_000;

forEachDialect((start) => {
  describe("reservations", () => {
    let service: TestService;
    beforeAll(async () => {
      service = await start({
        routeModules: [claimRoutes],
        migrations: CLAIM_MIGRATIONS,
        sessionTtlMs: 365 * DAY,
      });
    });
    afterAll(() => service?.stop());

    const post = async (path: string, token: string, keys: unknown) => {
      const answer = await service.request("POST", path, { token, body: { keys } });
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      return answer.body as Record<string, unknown>;
    };
    const active = async (token: string) =>
      ((await service.request("GET", "/v1/claims/summary", { token })).body as { active: number }).active;

    it("claims for 30 days, refuses another user, renews, releases and frees on expiry", async () => {
      const alice = await service.signUp();
      const bob = await service.signUp();
      const cafe = key("tel:9001234567");
      const other = key("name:пекарня|");
      const until = (ms: number) => new Date(ms).toISOString();
      const t0 = service.clock.now();

      expect(await post("/v1/claims", alice.token, [cafe, cafe])).toEqual({
        items: [{ key: cafe, status: "claimed", expiresAt: until(t0 + CLAIM_TTL_MS) }],
        summary: { active: 1 },
      });
      expect(await post("/v1/claims", bob.token, [cafe, other])).toEqual({
        items: [
          { key: cafe, status: "taken", expiresAt: until(t0 + CLAIM_TTL_MS) },
          { key: other, status: "claimed", expiresAt: until(t0 + CLAIM_TTL_MS) },
        ],
        summary: { active: 1 },
      });
      expect((await post("/v1/claims/check", bob.token, [cafe, other, key("tel:0000000000")])).items).toEqual(
        [
          { key: cafe, status: "taken", expiresAt: until(t0 + CLAIM_TTL_MS) },
          { key: other, status: "mine", expiresAt: until(t0 + CLAIM_TTL_MS) },
          { key: key("tel:0000000000"), status: "free", expiresAt: null },
        ],
      );

      service.clock.advance(DAY);
      expect((await post("/v1/claims", alice.token, [cafe])).items).toEqual([
        { key: cafe, status: "renewed", expiresAt: until(t0 + DAY + CLAIM_TTL_MS) },
      ]);
      expect(await post("/v1/claims/release", bob.token, [cafe])).toEqual({ released: 0 });
      expect(await active(alice.token)).toBe(1);
      expect(await post("/v1/claims/release", alice.token, [cafe])).toEqual({ released: 1 });
      expect(await active(alice.token)).toBe(0);
      expect((await post("/v1/claims", bob.token, [cafe])).items).toMatchObject([{ status: "claimed" }]);

      service.clock.advance(CLAIM_TTL_MS);
      expect((await post("/v1/claims/check", alice.token, [cafe, other])).items).toMatchObject([
        { status: "free" },
        { status: "free" },
      ]);
      expect(await active(bob.token)).toBe(0);
      expect((await post("/v1/claims", alice.token, [other])).items).toMatchObject([{ status: "claimed" }]);
    });

    it("lets only one of two users racing for a key get it", async () => {
      const users = await Promise.all([service.signUp(), service.signUp(), service.signUp()]);
      const prize = key("place:2gis:70000001");
      const answers = await Promise.all(users.map((u) => post("/v1/claims", u.token, [prize])));
      const statuses = answers.map((a) => (a.items as { status: string }[])[0]?.status).sort();
      expect(statuses).toEqual(["claimed", "taken", "taken"]);
    });

    it("answers two users reserving the same companies in opposite orders at once, each key to one of them", async () => {
      const [first, second] = await Promise.all([service.signUp(), service.signUp()]);
      for (let round = 0; round < 20; round += 1) {
        const keys = Array.from({ length: 8 }, (_, i) => key(`race:${round}:${i}`));
        const [a, b] = await Promise.all([
          post("/v1/claims", first?.token ?? "", keys),
          post("/v1/claims", second?.token ?? "", [...keys].reverse()),
        ]);
        const statusOf = (answer: Record<string, unknown>, k: string) =>
          (answer.items as { key: string; status: string }[]).find((item) => item.key === k)?.status;
        expect((a.items as { key: string }[]).map((item) => item.key)).toEqual(keys);
        for (const k of keys) expect([statusOf(a, k), statusOf(b, k)].sort()).toEqual(["claimed", "taken"]);
      }
    });

    it("refuses keys not of the digest form or outside the batch size, changing nothing", async () => {
      const { token } = await service.signUp();
      const good = key("tel:9990001122");
      const cases: [string, unknown][] = [
        ["/v1/claims", []],
        ["/v1/claims", "abc"],
        ["/v1/claims", [good, good.toUpperCase()]],
        ["/v1/claims", [good, good.slice(1)]],
        ["/v1/claims", [good, `${good.slice(0, 60)}' OR`]],
        ["/v1/claims", [good, 42]],
        ["/v1/claims", Array.from({ length: 51 }, (_, i) => key(`k${i}`))],
        ["/v1/claims/release", Array.from({ length: 51 }, (_, i) => key(`k${i}`))],
        ["/v1/claims/check", Array.from({ length: 201 }, (_, i) => key(`k${i}`))],
      ];
      for (const [path, keys] of cases) {
        const answer = await service.request("POST", path, { token, body: { keys } });
        expect(answer, `${path} ${JSON.stringify(keys).slice(0, 80)}`).toMatchObject({
          status: 400,
          code: "validation_error",
        });
      }
      expect((await service.request("POST", "/v1/claims", { token, body: { keys: [good] } })).status).toBe(
        200,
      );
      const tooMany = await service.request("POST", "/v1/claims", {
        token,
        body: { keys: Array(51).fill(good) },
      });
      expect((tooMany.body as { error: { message: string } }).error.message).toBe(
        "Выберите от 1 до 50 компаний.",
      );
      expect(await active(token)).toBe(1);
      expect((await service.request("GET", "/v1/claims/summary")).status).toBe(401);
    });
  });
});
