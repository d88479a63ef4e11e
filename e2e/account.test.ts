/*
 * Drives the app through its pages against a running service and checks what a user sees while
 * signing up, signing in, restarting, losing the connection and changing a password. Most tests
 * share the service started in `beforeAll` and stay apart by using a new address and a new
 * user-data folder; the offline and password tests start services of their own, because they stop
 * one or need another setting. Every app opened through `launch` goes on a shared list, which
 * `afterEach` empties. A restart is played by popping the last app, stopping it and launching
 * again with the same folder.
 */
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { Secret, TOTP } from "otpauth";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  type AppUnderTest,
  confirmedAccount,
  freePort,
  mailedCode,
  ROOT,
  type ServiceUnderTest,
  startApp,
  startService,
  tempDir,
} from "./harness";

/**
 * Meets the form's own rule of at least 10 characters with letters and digits, so it gets past the
 * local check, as does the same password with an `x` added.
 */
const PASSWORD = "Ночной-город-2026";
const SCREENSHOTS = join(ROOT, "test-results", "screenshots");
let count = 0;
/**
 * The counter separates addresses within a run, and the time in base 36 separates runs that meet
 * the same stored data.
 */
const nextEmail = () => {
  count += 1;
  return `e2e${count}-${Date.now().toString(36)}@example.ru`;
};

/** Waits for the launch screen to go, as the user waits for the first screen. */
async function firstScreen(page: Page): Promise<void> {
  // Waits for the element to leave the page, not merely to be hidden, and returns at once if it is
  // already gone.
  await page.waitForSelector("#launchScreen", { state: "detached" });
}

/**
 * Also works on hidden elements, because `textContent` does not depend on visibility. Several
 * checks rely on this to read a message on a screen that has just been left.
 */
async function text(page: Page, selector: string): Promise<string> {
  return (await page.locator(selector).textContent())?.trim() ?? "";
}

/**
 * `kind` is null when the attribute is not set, which is how a neutral hint differs from an error,
 * warning or success.
 */
async function messageOf(page: Page, selector: string) {
  const line = page.locator(selector);
  return { text: (await line.textContent())?.trim() ?? "", kind: await line.getAttribute("data-kind") };
}

/**
 * Turns on the second factor over HTTP, without the app. The account must already be confirmed,
 * since the first step is a plain sign-in. Returns the backup codes, which let a test finish a
 * sign-in without computing a time-based code.
 */
async function enableTwoFactor(service: ServiceUnderTest, email: string): Promise<string[]> {
  const call = async (path: string, token?: string, body?: unknown) => {
    const response = await fetch(`${service.url}${path}`, {
      method: "POST",
      headers: {
        "content-type": "application/json",
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await response.json()) as Record<string, unknown>;
  };
  const { token } = (await call("/v1/auth/login", undefined, { email, password: PASSWORD })) as {
    token: string;
  };
  const { secret } = (await call("/v1/auth/2fa/setup", token)) as { secret: string };
  // Computes what an authenticator app would show now: the code for the current 30-second step,
  // from the base32 secret the setup call has just returned.
  const code = TOTP.generate({ secret: Secret.fromBase32(secret), period: 30 });
  const { backupCodes } = (await call("/v1/auth/2fa/enable", token, { code })) as { backupCodes: string[] };
  // Ends the session made for this setup, so the app's later sign-in does not share the account
  // with it.
  await call("/v1/auth/logout", token);
  return backupCodes;
}

/**
 * Fills in and submits, but does not wait for a result; the caller waits for the workspace, an
 * error or the code field, depending on what it expects.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.fill("#loginEmail", email);
  await page.fill("#loginPassword", password);
  await page.click("#loginSubmit");
}

describe("sign-up, sign-in and the workspace frame", () => {
  let service: ServiceUnderTest;
  // Works as a stack: `launch` pushes, a test that restarts pops the latest app and stops it, and
  // `afterEach` stops the rest.
  const apps: AppUnderTest[] = [];
  // The default address is evaluated at call time, so it sees the service that `beforeAll` has
  // assigned by then.
  const launch = async (userDataDir: string, apiUrl = service.url, env: Record<string, string> = {}) => {
    const app = await startApp({ apiUrl, userDataDir, env });
    apps.push(app);
    return app;
  };
  const dirs: string[] = [];
  // Gives a new folder on each call. Folders are removed after the last test rather than after
  // each app, because a restart must find the stored session again.
  const userData = () => {
    const dir = tempDir("account");
    dirs.push(dir);
    return dir;
  };

  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    service = await startService();
  });

  afterEach(async () => {
    // `splice(0)` empties the list as it hands over the apps, so the next test starts with none
    // even if one `stop` fails.
    for (const app of apps.splice(0)) await app.stop();
  });

  afterAll(async () => {
    // The optional call covers a `beforeAll` that failed before the service was assigned; the
    // folders are then still removed.
    await service?.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it("signs up, confirms the address, stays signed in after a restart and signs out", async () => {
    const dir = userData();
    const email = nextEmail();
    let { page } = await launch(dir);
    await firstScreen(page);
    expect(await page.isVisible("#signInScreen")).toBe(true);
    expect(await page.isVisible("#workspace")).toBe(false);
    expect(await text(page, "#signInHeading")).toBe("Город, в котором видно каждого клиента");
    await page.screenshot({ path: join(SCREENSHOTS, "sign-in.png") });

    await page.click("text=Нет аккаунта? Создать");
    expect(await messageOf(page, "#registerMessage")).toEqual({
      text: "Создайте аккаунт. Подтверждение почты понадобится для входа.",
      kind: null,
    });
    // The spaces around the address are deliberate: the confirmation field is checked further down
    // to hold the address without them.
    await page.fill("#registerEmail", ` ${email} `);
    await page.fill("#registerPassword", PASSWORD);
    // Without the two required consents the account is refused and the typing stays.
    await page.click("#registerSubmit");
    await page.waitForSelector("#registerMessage[data-kind=error]");
    expect(await text(page, "#registerMessage")).toBe(
      "Для регистрации необходимо принять Пользовательское соглашение и согласие на обработку персональных данных.",
    );
    // The button must be usable again after the refusal, and the password still filled in, because
    // the second submit below types nothing anew.
    expect(await page.isEnabled("#registerSubmit")).toBe(true);
    expect(await page.inputValue("#registerPassword")).toBe(PASSWORD);
    await page.check("#acceptOffer");
    await page.check("#acceptPersonalData");
    await page.click("#registerSubmit");
    await page.waitForSelector("#verifyForm", { state: "visible" });
    // This service has no mail server, so the screen says where the code is instead of the spam folder.
    expect(await messageOf(page, "#verifyMessage")).toEqual({
      text: `Код для ${email} не отправлен письмом: у сервера Pintavo не настроена почта. Код напечатан в окне терминала, где запущен сервер (npm start), и в его журнале.`,
      kind: "warning",
    });
    expect(await page.isVisible("#signInLead")).toBe(false);
    expect(await page.inputValue("#verifyEmailInput")).toBe(email);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("verifyCode");

    // Six characters long, but one is a letter, so this tests the digits rule and not the length.
    // The wrong input must stay in the field for correcting.
    await page.fill("#verifyCode", "12a456");
    await page.click("text=Подтвердить почту");
    await page.waitForSelector("#verifyMessage[data-kind=error]");
    expect(await text(page, "#verifyMessage")).toBe("Укажите корректную почту и шестизначный код из письма.");
    expect(await page.inputValue("#verifyCode")).toBe("12a456");

    await page.fill("#verifyCode", await mailedCode(service, email));
    await page.click("text=Подтвердить почту");
    await page.waitForSelector("#workspace", { state: "visible" });
    await page.waitForSelector("#connectionText:text('Сервер доступен')");
    expect(await messageOf(page, "#accountMessage")).toEqual({
      text: "Почта подтверждена, вы вошли в аккаунт.",
      kind: "success",
    });
    expect(await page.isVisible("#signInScreen")).toBe(false);

    // All fifteen views in their groups; the staff group stays hidden for a plain user.
    const rail = await page.$$eval(".rail-group", (groups) =>
      groups.map((group) => ({
        title: group.querySelector(".rail-group-title")?.textContent,
        hidden: (group as HTMLElement).hidden,
        items: [...group.querySelectorAll(".rail-label")].map((label) => label.textContent),
      })),
    );
    expect(rail).toEqual([
      {
        title: "Работа",
        hidden: false,
        items: ["Сегодня", "Поиск", "База", "Воронка", "Сообщения", "История", "Города"],
      },
      { title: "Система", hidden: false, items: ["Вид", "Клавиши", "Настройки", "Помощь", "Аккаунт"] },
      { title: "Управление", hidden: true, items: ["Пользователи", "Обращения", "Журнал"] },
    ]);
    // The search view is the one open after sign-in; its internal name is `map`.
    expect(await page.isVisible("#view-map")).toBe(true);

    await page.click(".rail-item[data-view=account]");
    expect(await page.isVisible("#view-account")).toBe(true);
    expect(await page.isVisible("#view-map")).toBe(false);
    expect(await page.getAttribute(".rail-item[data-view=account]", "aria-current")).toBe("page");
    expect(await text(page, "#accountEmail")).toBe(email);
    await page.screenshot({ path: join(SCREENSHOTS, "workspace.png") });

    // Any unknown view name falls back to the search view.
    await page.evaluate(() =>
      (window as unknown as { PintavoShell: { setView(name: string): void } }).PintavoShell.setView(
        "nowhere",
      ),
    );
    // Starting from the account view makes this meaningful: the fallback must show the search
    // view, hide the old one and move the `aria-current` mark.
    expect(await page.isVisible("#view-map")).toBe(true);
    expect(await page.isVisible("#view-account")).toBe(false);
    expect(await page.getAttribute(".rail-item[data-view=map]", "aria-current")).toBe("page");

    // Close and start again with the same user-data folder: no password asked.
    await apps.pop()?.stop();
    // The parentheses are needed because this assigns to the existing `page`; a statement starting
    // with a brace would be parsed as a block. From here on `page` belongs to the second app.
    ({ page } = await launch(dir));
    await firstScreen(page);
    expect(await page.isVisible("#workspace")).toBe(true);
    expect(await page.isVisible("#signInScreen")).toBe(false);
    await page.waitForSelector("#connectionText:text('Сервер доступен')");
    expect(await text(page, "#accountEmail")).toBe(email);

    await page.click(".rail-item[data-view=account]");
    await page.click("text=Выйти из аккаунта");
    await page.waitForSelector("#signInScreen", { state: "visible" });
    expect(await page.isVisible("#workspace")).toBe(false);
    expect(await messageOf(page, "#signInMessage")).toEqual({
      text: "Вы вышли из аккаунта.",
      kind: "success",
    });
    // Signing out must not leave the password in the form for the next person at the screen.
    expect(await page.inputValue("#loginPassword")).toBe("");
  });

  it("shows the service's refusal of a wrong password, keeps the fields, then asks for the second factor", async () => {
    const email = nextEmail();
    await confirmedAccount(service, email, PASSWORD);
    // One code is enough, as the test completes the second step once. Its type may be undefined,
    // hence the fallback where it is typed in.
    const [backupCode] = await enableTwoFactor(service, email);
    const { page } = await launch(userData());
    await firstScreen(page);

    // The extra `x` keeps the password valid for the form's own check, so the refusal has to come
    // from the service.
    await signIn(page, email, `${PASSWORD}x`);
    await page.waitForSelector("#signInMessage[data-kind=error]");
    expect(await text(page, "#signInMessage")).toBe("Неверная почта или пароль.");
    expect(await page.inputValue("#loginEmail")).toBe(email);
    expect(await page.inputValue("#loginPassword")).toBe(`${PASSWORD}x`);

    // What the validators refuse never reaches the service, and the typing stays.
    await page.fill("#loginPassword", "короткий1");
    // "короткий1" has nine characters with letters and a digit, so it fails on length alone, one
    // short of the minimum.
    await page.click("#loginSubmit");
    // Waits for the exact wording rather than for `data-kind=error`, which the previous refusal
    // has already set and which would match at once.
    await page.waitForSelector(
      "#signInMessage:text('Проверьте почту и пароль: минимум 10 символов, буквы и цифры.')",
    );
    expect(await page.inputValue("#loginPassword")).toBe("короткий1");

    await page.fill("#loginPassword", PASSWORD);
    await page.click("#loginSubmit");
    await page.waitForSelector("#loginCode", { state: "visible" });
    expect(await text(page, "#loginSubmit")).toBe("Подтвердить");
    expect(await messageOf(page, "#signInMessage")).toEqual({
      text: "Введите шесть цифр из приложения-аутентификатора или резервный код.",
      kind: "warning",
    });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("loginCode");
    // Both fields must survive this step: after going to registration and back, the test submits
    // again without typing them.
    expect(await page.inputValue("#loginEmail")).toBe(email);
    expect(await page.inputValue("#loginPassword")).toBe(PASSWORD);

    // Going back to sign-in drops the pending step; the next sign-in asks again.
    await page.click("text=Нет аккаунта? Создать");
    await page.click("text=Уже есть аккаунт? Войти");
    // Leaving the form must undo the code step completely, with the row hidden and the button back
    // to its first label.
    expect(await page.isVisible("#loginCodeRow")).toBe(false);
    expect(await text(page, "#loginSubmit")).toBe("Войти");
    await page.click("#loginSubmit");
    await page.waitForSelector("#loginCode", { state: "visible" });

    await page.fill("#loginCode", backupCode ?? "");
    await page.click("#loginSubmit");
    await page.waitForSelector("#workspace", { state: "visible" });
    // The workspace is already showing, so this reads the message from the hidden sign-in screen.
    expect(await messageOf(page, "#signInMessage")).toEqual({ text: "Вы вошли в аккаунт.", kind: "success" });
    expect(await page.isVisible("#loginCodeRow")).toBe(false);
    expect(await text(page, "#loginSubmit")).toBe("Войти");
  });

  it("warns that a session cannot outlive the app when the system keyring is missing", async () => {
    const email = nextEmail();
    await confirmedAccount(service, email, PASSWORD);
    const dir = userData();
    // Only the OS keyring is allowed, and no Secret Service can be reached.
    const noKeyring = {
      PINTAVO_SECURE_STORAGE: "keyring",
      DBUS_SESSION_BUS_ADDRESS: "disabled:",
      DISPLAY: "",
    };
    // The same environment is used for both launches, so the second start has no more access to a
    // keyring than the first.
    let { page } = await launch(dir, service.url, noKeyring);
    await firstScreen(page);
    await signIn(page, email, PASSWORD);
    await page.waitForSelector("#workspace", { state: "visible" });
    expect(await messageOf(page, "#signInMessage")).toEqual({
      text: "Вы вошли. После закрытия приложения войти придётся заново.",
      kind: "warning",
    });
    expect(await messageOf(page, "#accountMessage")).toEqual({
      text: "Системное защищённое хранилище недоступно. Сессия не сохранится после закрытия приложения.",
      kind: "warning",
    });

    // The folder is kept, so the sign-in screen after the restart shows that the session was not
    // stored, rather than that a new folder was empty.
    await apps.pop()?.stop();
    ({ page } = await launch(dir, service.url, noKeyring));
    await firstScreen(page);
    expect(await page.isVisible("#signInScreen")).toBe(true);
    expect(await page.isVisible("#workspace")).toBe(false);
  });

  it("opens a stored session offline and comes back online by itself when the service returns", async () => {
    // A fixed port is needed because the service is stopped and started again, and the app keeps
    // the address it was launched with.
    const port = await freePort();
    const data = userData();
    // Both starts share the port and the data folder, so the account created before the stop is
    // still known after it.
    const own = { PORT: String(port), PINTAVO_SERVICE_DATA: data };
    let local = await startService(own);
    const email = nextEmail();
    await confirmedAccount(local, email, PASSWORD);

    const dir = userData();
    let app = await launch(dir, local.url);
    await firstScreen(app.page);
    await signIn(app.page, email, PASSWORD);
    await app.page.waitForSelector("#workspace", { state: "visible" });
    // The app is closed first and the service after it; the next launch therefore begins with a
    // stored session and nothing listening at the address.
    await apps.pop()?.stop();
    await local.stop();

    app = await launch(dir, `http://127.0.0.1:${port}`);
    const { page } = app;
    await firstScreen(page);
    expect(await page.isVisible("#workspace")).toBe(true);
    await page.waitForSelector("#connectionText:text('Нет соединения')");
    expect(await text(page, "#accountEmail")).toBe(email);

    // The app is left alone from here: no click and no reload, so the connection text can change
    // only through its own retry.
    local = await startService(own);
    try {
      // Longer than Playwright's usual 30 seconds, to leave room for the app's pause between
      // attempts.
      await page.waitForSelector("#connectionText:text('Сервер доступен')", { timeout: 45_000 });
      expect(await page.isVisible("#workspace")).toBe(true);
    } finally {
      // This service is not the shared one that `afterAll` stops, so it has to be stopped here,
      // also when the wait fails.
      await local?.stop();
    }
  });

  it("sends the code again after the service's wait, resets a forgotten password and changes it", async () => {
    // A two-second wait keeps the test short while still leaving the countdown visible. It needs
    // its own service because the setting is passed at start.
    const quick = await startService({ PINTAVO_CODE_RESEND_SECONDS: "2" });
    if (!quick) throw new Error("the service is not built");
    try {
      const email = nextEmail();
      const { page } = await launch(userData(), quick.url);
      await firstScreen(page);
      await page.click("text=Нет аккаунта? Создать");
      await page.fill("#registerEmail", email);
      await page.fill("#registerPassword", PASSWORD);
      await page.check("#acceptOffer");
      await page.check("#acceptPersonalData");
      await page.click("#registerSubmit");
      await page.waitForSelector("#verifyForm", { state: "visible" });
      const first = await mailedCode(quick, email);
      // The button waits as long as the service does, counting down on itself.
      expect(await page.isDisabled("#resendCode")).toBe(true);
      // `\d` accepts a single digit, which fits a countdown from 2; a resend wait of ten seconds
      // or more would not match.
      expect(await text(page, "#resendCode")).toMatch(/^Отправить код ещё раз \(через \d с\)$/);
      // `:text-is` compares the whole text, so the label with the countdown does not match, and
      // `:enabled` waits for the button itself to be released.
      await page.waitForSelector("#resendCode:text-is('Отправить код ещё раз'):enabled");
      // The log position is taken before the click, so that the search for the second code begins
      // after the first one. Taken later, it could already lie past the new code.
      const logBefore = quick.process.output().length;
      await page.click("#resendCode");
      await page.waitForSelector("#verifyMessage:text-matches('^Новый код для ')");
      // Two random codes can be equal by chance, and then the first would still be accepted; in
      // that case the step below types zeros instead.
      const second = await mailedCode(quick, email, "e-mail code", logBefore);
      // The first code is replaced by the second.
      await page.fill("#verifyCode", first === second ? "000000" : first);
      await page.click("text=Подтвердить почту");
      await page.waitForSelector("#verifyMessage[data-kind=error]");
      await page.fill("#verifyCode", second);
      await page.click("text=Подтвердить почту");
      await page.waitForSelector("#workspace", { state: "visible" });

      // A second copy signed in elsewhere is signed out by the change below.
      const elsewhere = await launch(userData(), quick.url);
      await firstScreen(elsewhere.page);
      // The second copy runs from its own user-data folder, so it holds a separate session of the
      // same account.
      await signIn(elsewhere.page, email, PASSWORD);
      await elsewhere.page.waitForSelector("#workspace", { state: "visible" });

      const changed = "Сменённый-пароль-2027";
      await page.click(".rail-item[data-view=account]");
      await page.fill("#currentPassword", `${PASSWORD}x`);
      await page.fill("#newPassword", changed);
      await page.click("#passwordChangeSubmit");
      await page.waitForSelector("#passwordMessage[data-kind=error]");
      expect(await text(page, "#passwordMessage")).toBe("Текущий пароль указан неверно.");
      // Only the current password is typed again: the new one must have stayed in its field after
      // the refusal.
      await page.fill("#currentPassword", PASSWORD);
      await page.click("#passwordChangeSubmit");
      await page.waitForSelector("#passwordMessage[data-kind=success]");
      expect(await text(page, "#passwordMessage")).toBe(
        "Пароль изменён. На других устройствах придётся войти заново.",
      );
      expect(await page.inputValue("#currentPassword")).toBe("");
      // Brings the second copy back to the sign-in screen with its own button, since the
      // forgotten-password part starts there.
      await elsewhere.page.click(".rail-item[data-view=account]");
      await elsewhere.page.click("text=Выйти из аккаунта");
      await elsewhere.page.waitForSelector("#signInScreen", { state: "visible" });

      // Forgotten: the reset code from the log and a new password, then a sign-in with it.
      const resetTo = "Забытый-пароль-2028";
      const { page: other } = elsewhere;
      // The address is typed into the sign-in form so that the reset form can be checked to take
      // it over.
      await other.fill("#loginEmail", email);
      await other.click("text=Забыли пароль?");
      expect(await other.isVisible("#resetForm")).toBe(true);
      expect(await other.isVisible("#signInLead")).toBe(false);
      expect(await other.inputValue("#resetEmail")).toBe(email);
      // Marks the log again before the request, because confirmation codes for the same address
      // are already in it.
      const resetLog = quick.process.output().length;
      await other.click("#resetRequest");
      await other.waitForSelector("#resetCodeBlock", { state: "visible" });
      expect(await text(other, "#resetMessage")).toContain("код напечатан в окне терминала");
      await other.fill("#resetCode", await mailedCode(quick, email, "password reset code", resetLog));
      await other.fill("#resetPassword", resetTo);
      await other.click("#resetSubmit");
      await other.waitForSelector("#loginForm", { state: "visible" });
      expect(await messageOf(other, "#signInMessage")).toEqual({
        text: "Пароль изменён. Войдите с новым паролем.",
        kind: "success",
      });
      expect(await other.isVisible("#signInLead")).toBe(true);
      // The password from before the reset must now be refused. The address is not typed again, as
      // it is still in the form.
      await other.fill("#loginPassword", changed);
      await other.click("#loginSubmit");
      await other.waitForSelector("#signInMessage:text('Неверная почта или пароль.')");
      await other.fill("#loginPassword", resetTo);
      await other.click("#loginSubmit");
      await other.waitForSelector("#workspace", { state: "visible" });
    } finally {
      // Stops this test's own service even if a check above failed; the two apps are closed
      // afterwards by `afterEach`.
      await quick.stop();
    }
  });
});
