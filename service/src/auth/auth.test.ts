/*
 * Exercises sign-up, confirmation, sign-in, second factor and rate limits through HTTP requests to
 * a test service, and looks into its database, mail and logs where an answer alone proves too
 * little. The suites are registered once for each database dialect, and each test starts its own
 * service and stops it afterwards. Time moves only where a test advances the service's clock, so
 * expiry and rate windows are checked without waiting. Codes are read from the captured mail,
 * which makes a sign-up followed by a look at the last mail the usual opening.
 */
import { Secret, TOTP } from "otpauth";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { forEachDialect, type StartTestService, TEST_PASSWORD, type TestService } from "../testing";
import { DEFAULT_RATE_LIMITS, type RateLimits } from "./rateLimit";

/**
 * Both values have to be the boolean true; the refusal cases below show that the text "true" or a
 * missing value is turned down.
 */
const CONSENTS = { acceptOffer: true, acceptPersonalData: true };

/**
 * Computes the code an authenticator app would show at the given time. The time is in milliseconds
 * and a step lasts 30 seconds, so 59,999 falls in step 1 and 60,000 in step 2. Tests pass the
 * service's clock here, because a code made from real time would belong to another step.
 */
function totpAt(secret: string, timestamp: number): string {
  return TOTP.generate({ secret: Secret.fromBase32(secret), period: 30, timestamp });
}

async function userCount(svc: TestService): Promise<number> {
  const rows = await svc.db.query<{ n: number }>("SELECT COUNT(*) AS n FROM users");
  // A driver may hand COUNT(*) back as text, so it is converted before being compared with a
  // number.
  return Number(rows[0]?.n);
}

forEachDialect((start: StartTestService) => {
  describe("accounts", () => {
    let svc: TestService;
    // A fresh service for each test matters: several tests read the first row of a table without a
    // filter or expect an exact number of users.
    beforeEach(async () => {
      svc = await start();
    });
    afterEach(() => svc.stop());

    it("signs up with a mailed code, signs in and out, and never stores the code or token in the clear", async () => {
      const email = "Anna.Petrova@Example.RU";
      const registered = await svc.request("POST", "/v1/auth/register", {
        body: { email: ` ${email} `, password: TEST_PASSWORD, ...CONSENTS },
      });
      expect([registered.status, registered.body]).toEqual([
        200,
        { ok: true, mailed: true, resendAfterSeconds: 0 },
      ]);
      // The sign-up used capitals and surrounding spaces, yet the mail is looked up in lower case
      // without them, which shows that the address is normalised before it is used.
      const code = svc.mail.lastCode("anna.petrova@example.ru");
      expect(code).toMatch(/^[0-9]{6}$/);
      const stored = await svc.db.query<{ code_hash: string }>("SELECT code_hash FROM email_codes");
      expect(stored[0]?.code_hash).not.toContain(code);

      const verified = await svc.request("POST", "/v1/auth/verify", { body: { email, code: ` ${code} ` } });
      expect(verified.status).toBe(200);
      const { token, userId } = verified.body as { token: string; userId: string };
      const me = await svc.request("GET", "/v1/me", { token });
      expect(me.body).toMatchObject({
        id: userId,
        email: "anna.petrova@example.ru",
        role: "user",
        status: "active",
      });
      const sessions = await svc.db.query<{ token_hash: string }>("SELECT token_hash FROM sessions");
      // The whole result is searched as text, so the token would be found in whichever row it
      // stood.
      expect(JSON.stringify(sessions)).not.toContain(token);

      // A code that has done its work answers like one that ran out, not like a wrong one.
      const again = await svc.request("POST", "/v1/auth/verify", { body: { email, code } });
      expect(again.code).toBe("code_expired");

      const login = await svc.request("POST", "/v1/auth/login", { body: { email, password: TEST_PASSWORD } });
      expect((login.body as { userId: string }).userId).toBe(userId);
      // Signing out ends just the session of the token sent: the first token stops working while
      // the one from the later login goes on.
      expect((await svc.request("POST", "/v1/auth/logout", { token })).status).toBe(200);
      expect((await svc.request("GET", "/v1/me", { token })).code).toBe("unauthorized");
      const other = (login.body as { token: string }).token;
      expect((await svc.request("GET", "/v1/me", { token: other })).status).toBe(200);

      const taken = await svc.request("POST", "/v1/auth/register", {
        body: { email, password: TEST_PASSWORD, ...CONSENTS },
      });
      expect([taken.status, taken.code]).toEqual([409, "email_taken"]);
      // The log is searched last, after sign-up, confirmation, login, logout and a refused sign-up
      // have all had their chance to write to it.
      const log = svc.logs.join("\n");
      for (const secret of [TEST_PASSWORD, token, other, code ?? "-"]) expect(log).not.toContain(secret);
    });

    it("refuses consents that are not exactly true and input of the wrong form, changing nothing", async () => {
      const valid = { email: "c@example.ru", password: TEST_PASSWORD, ...CONSENTS };
      // Each case spoils one field of an otherwise valid body, so the expected code can only come
      // from that field. A tuple holds the label, the body and the code.
      const cases: [string, unknown, string][] = [
        ["offer as text", { ...valid, acceptOffer: "true" }, "consent_required"],
        ["no personal data consent", { ...valid, acceptPersonalData: undefined }, "consent_required"],
        ["short password", { ...valid, password: "abc1" }, "invalid_input"],
        ["letters only", { ...valid, password: "abcdefghijkl" }, "invalid_input"],
        ["password as number", { ...valid, password: 12345678901 }, "invalid_input"],
        ["huge password", { ...valid, password: `a1${"x".repeat(60_000)}` }, "invalid_input"],
        ["SQL in e-mail", { ...valid, email: "x' OR '1'='1@example.ru" }, "invalid_input"],
        ["e-mail as object", { ...valid, email: { $gt: "" } }, "invalid_input"],
        ["control character in e-mail", { ...valid, email: "c\u0000@example.ru" }, "invalid_input"],
        ["lone high surrogate in e-mail", { ...valid, email: "c\ud800@example.ru" }, "invalid_input"],
        ["lone low surrogate in e-mail", { ...valid, email: "c\udc00@example.ru" }, "invalid_input"],
        ["lone surrogate in password", { ...valid, password: `${TEST_PASSWORD}\ud83d` }, "invalid_input"],
      ];
      for (const [label, body, code] of cases) {
        const answer = await svc.request("POST", "/v1/auth/register", { body });
        // The label stands on both sides of the comparison so that a failure names the case it
        // came from.
        expect([label, answer.status, answer.code]).toEqual([label, 400, code]);
      }
      // Sent as raw text because an object literal with __proto__ would set the prototype instead
      // of a property, and the key would be lost when the body is turned into JSON.
      const polluted = await svc.request("POST", "/v1/auth/register", {
        rawBody: `{"email":"p@example.ru","password":"${TEST_PASSWORD}","acceptOffer":true,"acceptPersonalData":true,"__proto__":{"role":"owner"}}`,
      });
      expect([polluted.status, polluted.code]).toEqual([400, "invalid_json"]);
      // Checked only after all the refusals, so a single row or mail left behind by one of them
      // fails the test.
      expect(await userCount(svc)).toBe(0);
      expect(svc.mail.sent).toEqual([]);

      // The extra fields try to grant the owner role and a confirmed address. The request
      // succeeds, but the row below holds the defaults, and the marketing consent left out is
      // stored as 0.
      const marketingMissing = await svc.request("POST", "/v1/auth/register", {
        body: { ...valid, role: "owner", status: "blocked", emailVerified: true },
      });
      expect(marketingMissing.status).toBe(200);
      const rows = await svc.db.query("SELECT role, status, email_verified, accept_marketing FROM users");
      expect(rows).toEqual([{ role: "user", status: "active", email_verified: 0, accept_marketing: 0 }]);
    });

    it("counts wrong codes, lets five tries spend the code and lets it expire after 15 minutes", async () => {
      const email = "codes@example.ru";
      const register = () =>
        svc.request("POST", "/v1/auth/register", { body: { email, password: TEST_PASSWORD, ...CONSENTS } });
      const verify = (code: string) => svc.request("POST", "/v1/auth/verify", { body: { email, code } });
      await register();
      const code = svc.mail.lastCode(email) as string;
      // The guess must differ from the real code, which is random and could itself be "000000".
      const wrong = code === "000000" ? "111111" : "000000";
      for (let i = 0; i < 5; i += 1) expect((await verify(wrong)).code).toBe("invalid_code");
      // The sixth try carries the right code and still fails, because the five wrong ones used it
      // up.
      expect((await verify(code)).code).toBe("code_expired");

      await register();
      const fresh = svc.mail.lastCode(email) as string;
      // One millisecond beyond the 15 minutes, 900,001 ms in all; the next code is tried after 14
      // minutes and still works.
      svc.clock.advance(15 * 60_000 + 1);
      expect((await verify(fresh)).code).toBe("code_expired");

      await register();
      const last = svc.mail.lastCode(email) as string;
      svc.clock.advance(14 * 60_000);
      expect((await verify(last)).status).toBe(200);
      // A code with a letter in it is refused for its form and so gets invalid_input, not
      // invalid_code.
      expect((await verify("12a456")).code).toBe("invalid_input");
    });

    it("keeps a rival sign-up from swapping the password of an address whose code is still live", async () => {
      const email = "owner@example.ru";
      const register = (password: string) =>
        svc.request("POST", "/v1/auth/register", { body: { email, password, ...CONSENTS } });
      expect((await register(TEST_PASSWORD)).status).toBe(200);
      expect((await register("rival-pass-99")).code).toBe("registration_pending");
      // Repeating the sign-up with the same password is allowed while the code is live; only a
      // different password is held off. The confirmation below then goes through with the latest
      // code.
      expect((await register(TEST_PASSWORD)).status).toBe(200);
      const code = svc.mail.lastCode(email) as string;
      expect((await svc.request("POST", "/v1/auth/verify", { body: { email, code } })).status).toBe(200);
      // Confirming the address must leave the first password in force, so the refused one cannot
      // sign in.
      const rivalLogin = await svc.request("POST", "/v1/auth/login", {
        body: { email, password: "rival-pass-99" },
      });
      expect(rivalLogin.code).toBe("invalid_credentials");

      const late = "late@example.ru";
      const lateRegister = (password: string) =>
        svc.request("POST", "/v1/auth/register", { body: { email: late, password, ...CONSENTS } });
      await lateRegister(TEST_PASSWORD);
      // Once the code has expired the pending sign-up no longer protects its password, and another
      // one may take its place.
      svc.clock.advance(15 * 60_000 + 1);
      expect((await lateRegister("second-pass-77")).status).toBe(200);
    });

    it("refuses wrong passwords alike for known and unknown addresses, and unconfirmed and blocked accounts", async () => {
      const user = await svc.signUp("known@example.ru");
      const login = (email: string, password: string) =>
        svc.request("POST", "/v1/auth/login", { body: { email, password } });
      expect((await login(user.email, "Другой-пароль-1")).code).toBe("invalid_credentials");
      expect((await login("nobody@example.ru", TEST_PASSWORD)).code).toBe("invalid_credentials");

      await svc.request("POST", "/v1/auth/register", {
        body: { email: "pending@example.ru", password: TEST_PASSWORD, ...CONSENTS },
      });
      expect((await login("pending@example.ru", TEST_PASSWORD)).code).toBe("email_not_verified");

      // Blocked directly in the database while a session is open: the existing token is refused at
      // once, without waiting for a new login.
      await svc.db.run("UPDATE users SET status = 'blocked' WHERE id = $1", [user.userId]);
      const me = await svc.request("GET", "/v1/me", { token: user.token });
      expect([me.status, me.code]).toEqual([403, "account_blocked"]);
      expect((await login(user.email, TEST_PASSWORD)).code).toBe("account_blocked");
      // The blocked state is told only to someone who knows the password; a wrong one gets the
      // same answer as for any other account.
      expect((await login(user.email, "Другой-пароль-1")).code).toBe("invalid_credentials");
    });

    it("expires sessions after their lifetime", async () => {
      const user = await svc.signUp();
      // Stops one second short of 30 days. The request there succeeds, and 2 seconds later the
      // session is over, so using a session does not prolong it.
      svc.clock.advance(30 * 86_400_000 - 1000);
      expect((await svc.request("GET", "/v1/me", { token: user.token })).status).toBe(200);
      svc.clock.advance(2000);
      expect((await svc.request("GET", "/v1/me", { token: user.token })).code).toBe("unauthorized");
    });

    it("enrols a second factor and signs in with a TOTP once per step and each backup code once", async () => {
      const user = await svc.signUp();
      const setup = await svc.request("POST", "/v1/auth/2fa/setup", { token: user.token });
      const { secret, otpauthUrl } = setup.body as { secret: string; otpauthUrl: string };
      expect(otpauthUrl).toMatch(/^otpauth:\/\/totp\/Pintavo:/);
      // The secret waits in totp_pending until a code confirms it, and must not be readable there.
      const sealed = await svc.db.query<{ totp_pending: string }>("SELECT totp_pending FROM users");
      expect(sealed[0]?.totp_pending).not.toContain(secret);

      // Ten minutes ahead is 20 steps away. The failed try leaves the pending secret in place,
      // since the next request enables the factor with a code from the same secret.
      const wrongEnable = await svc.request("POST", "/v1/auth/2fa/enable", {
        token: user.token,
        body: { code: totpAt(secret, svc.clock.now() + 10 * 60_000) },
      });
      expect(wrongEnable.code).toBe("invalid_mfa_code");
      const enabled = await svc.request("POST", "/v1/auth/2fa/enable", {
        token: user.token,
        body: { code: totpAt(secret, svc.clock.now()) },
      });
      const { backupCodes } = enabled.body as { backupCodes: string[] };
      expect(backupCodes).toHaveLength(10);
      expect((await svc.request("GET", "/v1/me", { token: user.token })).body).toMatchObject({
        mfaEnabled: true,
      });

      const credentials = { email: user.email, password: user.password };
      const login = await svc.request("POST", "/v1/auth/login", { body: credentials });
      // The exact comparison also proves that no token is handed out before the second factor.
      expect(login.body).toEqual({ mfaRequired: true });
      const second = (code: string, password = user.password) =>
        svc.request("POST", "/v1/auth/login/2fa", { body: { email: user.email, password, code } });

      // The code used to enable is spent; the next step's code works once.
      expect((await second(totpAt(secret, svc.clock.now()))).code).toBe("invalid_mfa_code");
      // Moves exactly one step on, to a code that has not been used yet.
      svc.clock.advance(30_000);
      const totp = totpAt(secret, svc.clock.now());
      // The wrong password comes first on purpose: the same code succeeds right after, so a failed
      // password does not spend the step. The third use then fails as a replay.
      expect((await second(totp, "Другой-пароль-1")).code).toBe("invalid_credentials");
      const signedIn = await second(totp);
      expect(signedIn.status).toBe(200);
      expect(
        (await svc.request("GET", "/v1/me", { token: (signedIn.body as { token: string }).token })).status,
      ).toBe(200);
      expect((await second(totp)).code).toBe("invalid_mfa_code");

      const backup = backupCodes[0] as string;
      // Backup codes are accepted in capitals and with surrounding spaces, but spelling one
      // differently does not make it new: the plain form is refused next.
      expect((await second(` ${backup.toUpperCase()} `)).status).toBe(200);
      expect((await second(backup)).code).toBe("invalid_mfa_code");
      expect((await second("123")).code).toBe("invalid_input");

      // Takes the second backup code, as the first was spent above. Afterwards the password alone
      // yields a token again.
      const disabled = await svc.request("POST", "/v1/auth/2fa/disable", {
        token: user.token,
        body: { password: user.password, code: backupCodes[1] },
      });
      expect(disabled.body).toEqual({ enabled: false });
      expect((await svc.request("POST", "/v1/auth/login", { body: credentials })).body).toHaveProperty(
        "token",
      );
      const audit = await svc.db.query<{ action: string }>(
        "SELECT action FROM audit_log ORDER BY created_ms",
      );
      expect(audit.map((row) => row.action)).toContain("auth.2fa_enabled");
    });
  });

  describe("strangers who know an address", () => {
    let svc: TestService;
    beforeEach(async () => {
      // With the proxy trusted, the x-forwarded-for header decides which client a request counts
      // for; without that, the owner and the strangers would look like one client.
      svc = await start({ trustProxy: true });
    });
    afterEach(() => svc.stop());

    // Binds requests to one client address, so that a test reads as a conversation between
    // separate parties.
    const from = (client: string) => ({
      call: (path: string, body: unknown) =>
        svc.request("POST", path, { body, headers: { "x-forwarded-for": client } }),
      register: (email: string, password: string) =>
        svc.request("POST", "/v1/auth/register", {
          body: { email, password, ...CONSENTS },
          headers: { "x-forwarded-for": client },
        }),
      verify: (email: string, code: string) =>
        svc.request("POST", "/v1/auth/verify", {
          body: { email, code },
          headers: { "x-forwarded-for": client },
        }),
      login: (email: string, password: string) =>
        svc.request("POST", "/v1/auth/login", {
          body: { email, password },
          headers: { "x-forwarded-for": client },
        }),
    });
    const owner = from("198.51.100.7");
    const stranger = from("203.0.113.66");
    const RIVAL = "Чужой-пароль-42";
    const wrongCode = (code: string) => (code === "000000" ? "111111" : "000000");

    it("cannot spend the owner's code and sign up the address with another password", async () => {
      const email = "victim@example.ru";
      expect((await owner.register(email, TEST_PASSWORD)).status).toBe(200);
      const code = svc.mail.lastCode(email) as string;
      // Five wrong guesses use up the owner's code, but the sign-up stays reserved until its time
      // runs out. The stranger's own password is therefore still refused, and the single mail is
      // the one the owner got.
      for (let i = 0; i < 5; i += 1) await stranger.verify(email, wrongCode(code));
      expect((await stranger.register(email, RIVAL)).code).toBe("registration_pending");
      expect(svc.mail.sent).toHaveLength(1);
    });

    it("confirms a sign-up made on another client only once that client signs in with its password", async () => {
      const email = "slow@example.ru";
      await owner.register(email, TEST_PASSWORD);
      svc.clock.advance(15 * 60_000 + 1);
      // The owner's code ran out; a stranger signs up again and the next code reaches the owner's mailbox.
      expect((await stranger.register(email, RIVAL)).status).toBe(200);
      const code = svc.mail.lastCode(email) as string;
      // The code is right, but it comes from a client that did not make this sign-up, so it is
      // held back until a password is given. Otherwise the owner would confirm an account carrying
      // the stranger's password.
      const held = await owner.verify(email, code);
      expect([held.status, held.code]).toEqual([403, "password_required"]);
      // The owner's first password was replaced by the later sign-up. The stranger knows the
      // current one but signs in from a client that never entered the code, so neither side gets
      // in and the address stays unconfirmed.
      expect((await owner.login(email, TEST_PASSWORD)).code).toBe("invalid_credentials");
      expect((await stranger.login(email, RIVAL)).code).toBe("email_not_verified");
      expect((await stranger.verify(email, code)).code).toBe("code_expired");
      expect(await svc.db.query("SELECT email_verified FROM users")).toEqual([{ email_verified: 0 }]);

      // Signed up on one computer, confirmed on another: the password completes it.
      const moved = "moved@example.ru";
      await owner.register(moved, TEST_PASSWORD);
      const other = from("192.0.2.10");
      // Entering the code here ties the confirmation to this client. The right password from the
      // client that signed up is still not enough; from this one it completes the sign-up and
      // gives a token.
      expect((await other.verify(moved, svc.mail.lastCode(moved) as string)).code).toBe("password_required");
      expect((await owner.login(moved, TEST_PASSWORD)).code).toBe("email_not_verified");
      expect((await other.login(moved, TEST_PASSWORD)).body).toHaveProperty("token");
    });

    it("lets the owner's own client in while strangers guess from many clients, and keeps limiting strangers", async () => {
      const user = { email: "owner@example.ru", password: TEST_PASSWORD };
      await owner.register(user.email, user.password);
      expect((await owner.verify(user.email, svc.mail.lastCode(user.email) as string)).status).toBe(200);
      // Ten clients with one wrong guess each: no client stands out, yet together they use up what
      // the address allows.
      for (let i = 0; i < 10; i += 1) {
        expect((await from(`203.0.113.${i}`).login(user.email, "Другой-пароль-1")).code).toBe(
          "invalid_credentials",
        );
      }
      // The owner's client has already confirmed this account and is not held to the strangers'
      // count. An unknown client is limited even with the right password.
      expect((await owner.login(user.email, user.password)).status).toBe(200);
      expect((await from("192.0.2.99").login(user.email, user.password)).code).toBe("rate_limited");
      // The answers are not checked, as only the state afterwards matters: a known client has a
      // limit of its own and reaches it by guessing.
      for (let i = 0; i < 10; i += 1) await owner.login(user.email, "Другой-пароль-1");
      expect((await owner.login(user.email, user.password)).code).toBe("rate_limited");

      // Confirmation tries from strangers do not keep the owner from confirming a fresh code.
      const email = "pending@example.ru";
      await owner.register(email, TEST_PASSWORD);
      for (let i = 0; i < 10; i += 1) await from(`203.0.113.${i}`).verify(email, "123456");
      // The guesses have spent the first code, so the owner signs up again with the same password
      // and confirms with the new one.
      expect((await owner.register(email, TEST_PASSWORD)).status).toBe(200);
      expect((await owner.verify(email, svc.mail.lastCode(email) as string)).status).toBe(200);
    });

    it("cannot keep an address pending for ever by signing it up again and again", async () => {
      const email = "squatted@example.ru";
      // Holds the round in which the owner got in; -1 means not yet, which also keeps the loop
      // going.
      let ownerIn = -1;
      // Six hours of the stranger signing up every 14 minutes; the owner tries about once an hour.
      for (let round = 0; round < 26 && ownerIn < 0; round += 1) {
        await stranger.register(email, RIVAL);
        svc.clock.advance(7 * 60_000);
        // Tries in rounds 3, 7, 11 and so on, 7 minutes after the stranger's request. Round 3
        // falls at 3 × 14 + 7 = 49 minutes, round 7 at 105. The remainder is tested first, so no
        // sign-up is sent in the other rounds.
        if (round % 4 === 3 && (await owner.register(email, TEST_PASSWORD)).status === 200) ownerIn = round;
        svc.clock.advance(7 * 60_000);
      }
      expect(ownerIn).toBeGreaterThanOrEqual(0);
      // Allows the owner's first or second try to succeed, in round 3 or 7. The loop still
      // advances 7 minutes after the success, which leaves the owner's code live for the checks
      // below.
      expect(ownerIn).toBeLessThan(8);
      // The owner's sign-up now holds the address; the stranger's next try is refused.
      expect((await stranger.register(email, RIVAL)).code).toBe("registration_pending");
      expect((await owner.verify(email, svc.mail.lastCode(email) as string)).status).toBe(200);
      expect((await owner.login(email, TEST_PASSWORD)).status).toBe(200);
    });
  });

  describe("mail failures", () => {
    let svc: TestService;
    beforeEach(async () => {
      svc = await start({
        mailer: {
          kind: "smtp",
          // Fails each time, as an unreachable mail server would, so the sign-up cannot deliver
          // its code.
          sendCode: async () => {
            throw new Error("connection refused");
          },
        },
      });
    });
    afterEach(() => svc.stop());

    it("reports a code that could not be sent instead of success", async () => {
      const answer = await svc.request("POST", "/v1/auth/register", {
        body: { email: "nomail@example.ru", password: TEST_PASSWORD, ...CONSENTS },
      });
      expect([answer.status, answer.code]).toEqual([503, "mail_unavailable"]);
      // Any six digits in a row would match, so a code written to the log along with the failure
      // is caught without knowing its value.
      expect(svc.logs.join("\n")).not.toMatch(/[0-9]{6}/);
    });
  });

  describe("rate limits", () => {
    let svc: TestService;
    // Only the two limits under test are lowered; the spread keeps the defaults for the other
    // actions, so they do not get in the way.
    const tight: RateLimits = {
      perAddress: { ...DEFAULT_RATE_LIMITS.perAddress, login: { max: 3, windowMs: 60_000 } },
      perClient: { ...DEFAULT_RATE_LIMITS.perClient, register: { max: 2, windowMs: 60_000 } },
    };
    beforeEach(async () => {
      svc = await start({ rateLimits: tight });
    });
    afterEach(() => svc.stop());

    it("limits attempts per address and per client until the window passes", async () => {
      const user = await svc.signUp();
      // The sign-up spent one of the client's two registrations.
      const register = (email: string) =>
        svc.request("POST", "/v1/auth/register", { body: { email, password: TEST_PASSWORD, ...CONSENTS } });
      expect((await register("second@example.ru")).status).toBe(200);
      // A new address does not help, because registrations are counted per client: signUp was the
      // first, this is the third.
      expect((await register("third@example.ru")).code).toBe("rate_limited");

      const login = (password: string) =>
        svc.request("POST", "/v1/auth/login", { body: { email: user.email, password } });
      for (let i = 0; i < 3; i += 1)
        expect((await login("Другой-пароль-1")).code).toBe("invalid_credentials");
      // The fourth try has the right password and is refused all the same, so the limit applies
      // regardless of the password.
      const limited = await login(user.password);
      expect([limited.status, limited.code]).toEqual([429, "rate_limited"]);
      // One millisecond past the 60-second window, after which the same login succeeds.
      svc.clock.advance(60_001);
      expect((await login(user.password)).status).toBe(200);
      // The account from signUp and the second registration; the limited third one left no row.
      expect(await userCount(svc)).toBe(2);
    });
  });
});
