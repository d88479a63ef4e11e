import { afterEach, describe, expect, it } from "vitest";
import { forEachDialect, type StartTestService, TEST_PASSWORD, type TestService } from "../testing";
import { logMailer } from "./mail";

const CONSENTS = { acceptOffer: true, acceptPersonalData: true };
const NEW_PASSWORD = "Новый-пароль-2027";

forEachDialect((start: StartTestService) => {
  describe("password reset and change", () => {
    let svc: TestService;
    afterEach(() => svc.stop());

    const login = (email: string, password: string) =>
      svc.request("POST", "/v1/auth/login", { body: { email, password } });
    const askReset = (email: string) =>
      svc.request("POST", "/v1/auth/password/reset/request", { body: { email } });
    const reset = (email: string, code: string, password = NEW_PASSWORD) =>
      svc.request("POST", "/v1/auth/password/reset", { body: { email, code, password } });

    it("resets by a mailed code, ends every session, and answers an unknown address alike", async () => {
      svc = await start();
      const user = await svc.signUp();
      const known = await askReset(` ${user.email.toUpperCase()} `);
      const unknown = await askReset("nobody@example.ru");
      expect([known.status, known.body]).toEqual([200, unknown.body]);
      expect(svc.mail.sent.filter((letter) => letter.to === "nobody@example.ru")).toEqual([]);
      // The letter leaves in the background; wait for it as a user waits for the mail.
      await expect.poll(() => svc.mail.lastCode(user.email)).toMatch(/^\d{6}$/);
      const letter = svc.mail.sent.at(-1);
      expect(letter?.subject).toBe("Код для смены пароля Pintavo");
      const code = svc.mail.lastCode(user.email) as string;
      const stored = await svc.db.query<{ code_hash: string }>("SELECT code_hash FROM password_resets");
      expect(stored[0]?.code_hash).not.toContain(code);

      expect((await reset(user.email, code, "short")).code).toBe("invalid_input");
      expect((await reset("nobody@example.ru", code)).code).toBe("code_expired");
      expect((await reset(user.email, code)).status).toBe(200);
      expect((await svc.request("GET", "/v1/me", { token: user.token })).code).toBe("unauthorized");
      expect((await login(user.email, TEST_PASSWORD)).code).toBe("invalid_credentials");
      expect((await login(user.email, NEW_PASSWORD)).status).toBe(200);
      // A code serves once.
      expect((await reset(user.email, code)).code).toBe("code_expired");
    });

    it("gives a reset code five tries and fifteen minutes, and a new one only after the wait", async () => {
      svc = await start({ resendWaitMs: 60_000 });
      const user = await svc.signUp();
      await askReset(user.email);
      await expect.poll(() => svc.mail.lastCode(user.email)).toMatch(/^\d{6}$/);
      const first = svc.mail.lastCode(user.email) as string;
      const lettersBefore = svc.mail.sent.length;
      await askReset(user.email);
      expect(svc.mail.sent.length).toBe(lettersBefore);

      const wrong = first === "000000" ? "111111" : "000000";
      for (let i = 0; i < 5; i += 1) expect((await reset(user.email, wrong)).code).toBe("code_expired");
      expect((await reset(user.email, first)).code).toBe("code_expired");

      svc.clock.advance(60_001);
      await askReset(user.email);
      await expect.poll(() => svc.mail.sent.length).toBe(lettersBefore + 1);
      const second = svc.mail.lastCode(user.email) as string;
      svc.clock.advance(15 * 60_000 + 1);
      expect((await reset(user.email, second)).code).toBe("code_expired");
    });

    it("changes the password only with the current one and ends the other sessions", async () => {
      svc = await start();
      const user = await svc.signUp();
      const other = ((await login(user.email, TEST_PASSWORD)).body as { token: string }).token;
      const change = (currentPassword: string, password: string) =>
        svc.request("POST", "/v1/auth/password/change", {
          token: user.token,
          body: { currentPassword, password },
        });
      expect((await change("Wrong-password-1", NEW_PASSWORD)).code).toBe("invalid_credentials");
      expect((await change(TEST_PASSWORD, "short")).code).toBe("invalid_input");
      expect(
        (
          await svc.request("POST", "/v1/auth/password/change", {
            body: { currentPassword: TEST_PASSWORD, password: NEW_PASSWORD },
          })
        ).code,
      ).toBe("unauthorized");
      const changed = await change(TEST_PASSWORD, NEW_PASSWORD);
      expect(changed.body).toEqual({ ok: true, revokedSessions: 1 });
      expect((await svc.request("GET", "/v1/me", { token: user.token })).status).toBe(200);
      expect((await svc.request("GET", "/v1/me", { token: other })).code).toBe("unauthorized");
      expect((await login(user.email, NEW_PASSWORD)).status).toBe(200);
    });

    it("limits reset asks like sign-ins", async () => {
      svc = await start();
      const answers: (string | undefined)[] = [];
      for (let i = 0; i < 11; i += 1) answers.push((await askReset("flood@example.ru")).code);
      expect(answers.slice(0, 10).every((code) => code === undefined)).toBe(true);
      expect(answers[10]).toBe("rate_limited");
    });

    it("says when codes are printed in the log, and keeps a pending sign-up's code for the wait", async () => {
      const logs: string[] = [];
      svc = await start({ mailer: logMailer((line) => logs.push(line)), resendWaitMs: 60_000 });
      const email = "pending@example.ru";
      const register = () =>
        svc.request("POST", "/v1/auth/register", { body: { email, password: TEST_PASSWORD, ...CONSENTS } });
      expect((await register()).body).toEqual({ ok: true, mailed: false, resendAfterSeconds: 60 });
      expect((await register()).code).toBe("code_wait");
      svc.clock.advance(60_001);
      expect((await register()).status).toBe(200);
      expect(
        logs.filter((line) => line.startsWith(`Pintavo service: e-mail code for ${email}:`)),
      ).toHaveLength(2);
    });
  });
});
