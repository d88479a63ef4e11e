/*
 * Drives the running app through its page and checks four things: the appearance settings, the
 * animated canvas behind the interface, the help view and the release notice. One service, one
 * account and one user data folder serve the whole suite, so the tests depend on their order: the
 * first ends by signing in, the middle ones work in that session, and the last signs out. A
 * restart replaces the app but keeps the folder, which is how stored preferences are shown to
 * survive. Animation is judged by the backdrop's own frame counter and by canvas pixels, not by
 * elapsed time.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AppUnderTest,
  confirmedAccount,
  dismissNotice,
  ROOT,
  type ServiceUnderTest,
  startApp,
  startService,
  tempDir,
} from "./harness";

const PASSWORD = "Ночной-город-2026";
/**
 * The base-36 time makes the address differ between runs, so a new run does not ask for an account
 * that already exists.
 */
const EMAIL = `looks-${Date.now().toString(36)}@example.ru`;
const SCREENSHOTS = join(ROOT, "test-results", "screenshots");

async function openView(page: Page, view: string): Promise<void> {
  await page.locator(`.rail-item[data-view="${view}"]`).click();
  // Returning only once the section is visible lets callers read or photograph its contents
  // straight away.
  await page.locator(`#view-${view}`).waitFor({ state: "visible" });
}

/** The backdrop's pixels as a short fingerprint, and whether any of them is lit. */
async function backdropPixels(page: Page): Promise<{ sum: number; lit: number }> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>("#backdrop canvas");
    const context = canvas?.getContext("2d");
    // getImageData throws on a zero-width area, so a missing or unsized canvas is reported as
    // zeros. Callers that need a real picture must therefore check lit as well as sum.
    if (!canvas || !context || canvas.width === 0) return { sum: 0, lit: 0 };
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
    let sum = 0;
    let lit = 0;
    // Pixels are stored as four bytes, red, green, blue and alpha, so alpha sits at 3, 7, 11 and
    // so on. Colour is ignored: a change of hue alone does not alter the result.
    for (let index = 3; index < data.length; index += 4) {
      const alpha = data[index] ?? 0;
      // The position is part of the weight, so a light that moves changes the sum even if the
      // count stays the same. Alphas 2 then 1 give 2*4 = 8, then 8*31 + 1*8 = 256; swapped they
      // give 4, then 4*31 + 2*8 = 140. The modulus keeps the running value small enough for exact
      // integer arithmetic.
      sum = (sum * 31 + alpha * (index + 1)) % 2147483647;
      if (alpha > 0) lit += 1;
    }
    return { sum, lit };
  });
}

const backdropStatus = (page: Page) =>
  page.evaluate(() => {
    const status = window.PintavoBackdrop?.status();
    // Throwing here makes an absent backdrop fail with a clear message instead of as undefined
    // fields in a later assertion.
    if (!status) throw new Error("no backdrop");
    return status;
  });

/** Waits for some frames of the animation, by their count (never a fixed sleep). */
async function framesPass(page: Page, count: number): Promise<void> {
  // The target is relative to the count at the call: starting at 10 with count 3, the wait ends at
  // 13 or more. If the animation stands still the wait times out, which is the failure wanted.
  // Polling every 100 ms keeps the check from running on each display frame.
  const start = (await backdropStatus(page)).frames;
  await page.waitForFunction(
    ([from, more]) => (window.PintavoBackdrop?.status().frames ?? 0) >= (from ?? 0) + (more ?? 0),
    [start, count] as const,
    { polling: 100 },
  );
}

/** Lets the page run a few display frames; a backdrop that stands still draws nothing in them. */
const displayFrames = (page: Page, count: number) =>
  page.evaluate(
    (frames) =>
      new Promise<void>((resolve) => {
        let left = frames;
        // The counter drops before the test, so 12 resolves in the twelfth callback; 0 or 1
        // resolves in the first. These callbacks belong to the page, not to the backdrop, so they
        // go on while the backdrop is paused.
        const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    count,
  );

/** Screenshots wait for running transitions, so a theme change is never caught half-way. */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.evaluate(async () => {
    // Endless animations are left out because their finished promise does not settle by itself and
    // the screenshot would hang. A cancelled animation rejects that promise, so the rejection is
    // swallowed and counts as ended.
    const ending = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY);
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });
  await page.screenshot({ path: join(SCREENSHOTS, name) });
}

/**
 * Reads the state once without waiting, and an absent dialog counts as closed. A false answer
 * means something only after the launch has completed, which launch(true) waits for.
 */
const noticeOpen = (page: Page) =>
  page.evaluate(() => (document.getElementById("noticeDialog") as HTMLDialogElement | null)?.open === true);

describe("looks, the night-city backdrop, help and the release notice", () => {
  let service: ServiceUnderTest;
  let app: AppUnderTest;
  // Set once in beforeAll and passed to each launch, so localStorage and the session carry over a
  // restart.
  let userDataDir: string;

  async function launch(keepNotice: boolean): Promise<Page> {
    app = await startApp({ apiUrl: service.url, userDataDir, keepNotice });
    // When the notice is under test, wait for the page's own launched mark. Without it, a check
    // that no notice is open could pass merely because the page had not got that far.
    if (keepNotice) {
      await app.page.waitForFunction(() => document.documentElement.dataset.launched === "true");
    }
    return app.page;
  }

  // The old app is stopped before the new one opens the same data folder. Page objects from before
  // the call belong to the stopped app, so callers must go on with the returned page.
  async function restart(keepNotice = false): Promise<Page> {
    await app.stop();
    return launch(keepNotice);
  }

  async function signIn(page: Page): Promise<void> {
    await page.fill("#loginEmail", EMAIL);
    await page.fill("#loginPassword", PASSWORD);
    await page.click("#loginSubmit");
    await page.locator("#workspace").waitFor({ state: "visible" });
  }

  // The account is confirmed before the app starts, so signIn needs no registration steps. The
  // first launch keeps the notice, because the first test examines it on an unused data folder.
  beforeAll(async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    service = await startService();
    await confirmedAccount(service, EMAIL, PASSWORD);
    userDataDir = tempDir("looks-e2e");
    await launch(true);
  });

  // The optional calls cover a setup that failed half-way and left one of these unset. The app
  // goes first, while the service it talks to is still up.
  afterAll(async () => {
    await app?.stop();
    await service?.stop();
  });

  it("welcomes a first run over the sign-in screen, and shows what is new only after an update", async () => {
    let page = app.page;
    const dialog = page.locator("#noticeDialog");
    await dialog.waitFor({ state: "visible" });
    expect(await page.locator("#signInScreen").isVisible()).toBe(true);
    expect(await page.locator("#noticeTitle").textContent()).toBe("Добро пожаловать в Pintavo");
    expect(await page.locator("#noticeBody li strong").allTextContents()).toEqual([
      "Найдите компании.",
      "Сохраните в базу.",
      "Напишите первым.",
    ]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("noticeAction");
    await screenshot(page, "notice-welcome.png");
    // Escape closes the dialog and goes no further.
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden" });
    // The version is stored as JSON, so the quotes are part of the stored text. The values written
    // by hand below need the same inner quotes to be read as a version.
    expect(await page.evaluate(() => localStorage.getItem("pintavo.seenVersion"))).toBe('"1.0.0"');

    // Closing the notice stored the current version, so this launch must stay quiet. The notice is
    // kept here so that one shown by mistake would be seen.
    page = await restart(true);
    expect(await noticeOpen(page)).toBe(false);

    await page.evaluate(() => localStorage.setItem("pintavo.seenVersion", '"0.9.0"'));
    // The older version was written into a running page; the restart makes the launch code read
    // it.
    page = await restart(true);
    await page.locator("#noticeDialog").waitFor({ state: "visible" });
    expect(await page.locator("#noticeTitle").textContent()).toBe("Что нового");
    // Just the release newer than the stored 0.9.0 is listed. The help view test opens the same
    // dialog by hand and finds both releases.
    expect(await page.locator(".notice-release h3").allTextContents()).toEqual([
      "Версия 1.0.0 — 13 ноября 2026",
    ]);
    expect(await page.locator(".notice-release li").count()).toBe(7);
    await screenshot(page, "notice-changes.png");
    await page.click("#noticeAction");
    await page.locator("#noticeDialog").waitFor({ state: "hidden" });

    // A damaged stored version reads as a first run.
    await page.evaluate(() => localStorage.setItem("pintavo.seenVersion", "{not json"));
    page = await restart(true);
    await page.locator("#noticeDialog").waitFor({ state: "visible" });
    expect(await page.locator("#noticeTitle").textContent()).toBe("Добро пожаловать в Pintavo");
    // A click on the dim area around the box closes it too.
    await page.mouse.click(5, 5);
    await page.locator("#noticeDialog").waitFor({ state: "hidden" });
    // Closing the notice also replaces the damaged value with a valid one, so the next launch is
    // an ordinary one.
    expect(await page.evaluate(() => localStorage.getItem("pintavo.seenVersion"))).toBe('"1.0.0"');
    // The following tests open views inside the workspace and do not sign in themselves, so this
    // step must stay at the end.
    await signIn(page);
  });

  it("animates the city with motion on and stands it still, lit, with motion off or reduced motion", async () => {
    const page = app.page;
    await page.evaluate(() => window.PintavoUi?.commitPrefs({}));
    // Three counted frames prove that drawing is under way before the status and the first pixels
    // are read.
    await framesPass(page, 3);
    const status = await backdropStatus(page);
    expect(status).toMatchObject({ shown: true, animating: true, width: 1180, height: 820 });
    expect(status.lights).toBeGreaterThan(100);
    const first = await backdropPixels(page);
    await framesPass(page, 4);
    // Only the fingerprint is compared: the number of lit pixels may well be equal in two
    // different frames.
    expect((await backdropPixels(page)).sum).not.toBe(first.sum);

    // Two independent ways to stop the motion: the app's own preference and the system's
    // reduced-motion setting, emulated here. Each is undone before the next begins, so the second
    // cannot pass thanks to the first. A null in emulateMedia lifts the emulation.
    for (const [stop, resume] of [
      [
        () => page.evaluate(() => void window.PintavoUi?.setPref("motion", "off")),
        () => page.evaluate(() => void window.PintavoUi?.setPref("motion", "on")),
      ],
      [
        () => page.emulateMedia({ reducedMotion: "reduce" }),
        () => page.emulateMedia({ reducedMotion: null }),
      ],
    ] as const) {
      await stop();
      // The samples below must come after the animation has really stopped; a last frame drawn
      // between them would look like movement.
      await page.waitForFunction(() => window.PintavoBackdrop?.status().animating === false);
      const still = await backdropPixels(page);
      const frames = (await backdropStatus(page)).frames;
      await displayFrames(page, 12);
      expect(await backdropPixels(page)).toEqual(still);
      // A blank canvas would also equal itself, so the still picture must have a good number of
      // lit pixels.
      expect(still.lit).toBeGreaterThan(1000);
      expect((await backdropStatus(page)).frames).toBe(frames);
      await resume();
      await page.waitForFunction(() => window.PintavoBackdrop?.status().animating === true);
    }
  });

  it("pauses while the window is hidden and starts again when it is shown", async () => {
    const page = app.page;
    await page.emulateMedia({ reducedMotion: null });
    await page.evaluate(() => window.PintavoUi?.commitPrefs({}));
    await page.waitForFunction(() => window.PintavoBackdrop?.status().animating === true);
    const setVisibility = (state: "hidden" | "visible") =>
      page.evaluate((value) => {
        // An own property on document hides the browser's visibility getter. It must be
        // configurable, or the second call, which sets it back to visible, would throw. Defining a
        // property fires no event, so the event is sent by hand.
        Object.defineProperty(document, "visibilityState", { value, configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);
    await setVisibility("hidden");
    await page.waitForFunction(() => window.PintavoBackdrop?.status().animating === false);
    const frames = (await backdropStatus(page)).frames;
    // The window only claims to be hidden and keeps producing display frames. In a window that is
    // really hidden these callbacks would be held back and the wait could hang.
    await displayFrames(page, 12);
    expect((await backdropStatus(page)).frames).toBe(frames);
    await setVisibility("visible");
    // Counted frames show that drawing itself resumed, which the animating flag alone would not
    // prove.
    await framesPass(page, 3);
    expect((await backdropStatus(page)).animating).toBe(true);
  });

  it("applies each built-in look, keeps Чертёж active in compact density, and shows the look view", async () => {
    const page = app.page;
    await openView(page, "look");
    expect(await page.locator("#lookCards .look-card-label").allTextContents()).toEqual([
      "Ночная смена",
      "Набережная",
      "Чертёж",
      "Дневной свет",
    ]);
    await screenshot(page, "look-view.png");
    const attributes = () =>
      page.evaluate(() => {
        const root = document.documentElement;
        // The order of these names is the order of values in the expected rows: draft, for
        // example, means theme dark, glass off, accent sky, buttons outline and backdrop contours.
        // Change both together.
        return ["theme", "glass", "accent", "buttons", "backdrop"].map((name) =>
          root.getAttribute(`data-${name}`),
        );
      });
    const expected: Record<string, (string | null)[]> = {
      quay: ["dark", "on", "tide", "glass", "lights"],
      draft: ["dark", "off", "sky", "outline", "contours"],
      day: ["light", "on", "lamp", "flat", "contours"],
      night: ["dark", "on", "lamp", "glass", "lights"],
    };
    // String keys keep their insertion order, so night comes last and the draft step after the
    // loop starts from a backdrop of lights.
    for (const [id, values] of Object.entries(expected)) {
      await page.click(`[data-look-id="${id}"]`);
      // The attributes are read once, so the card must be marked as chosen first.
      await page.waitForFunction(
        (look) => document.querySelector(`[data-look-id="${look}"]`)?.getAttribute("aria-checked") === "true",
        id,
      );
      expect(await attributes()).toEqual(values);
      // Toasts from earlier looks may still be on the page, so the newest match is the one to wait
      // for.
      await page.locator(".toast", { hasText: "Вид: " }).last().waitFor();
      await openView(page, "map");
      await screenshot(page, `look-${id}.png`);
      await openView(page, "look");
    }
    // The contours are a still picture: the city is hidden and stands still.
    await page.click('[data-look-id="draft"]');
    await page.waitForFunction(() => window.PintavoBackdrop?.status().shown === false);
    await page.click('[data-pref-group="density"] [data-value="compact"]');
    await page.waitForFunction(() => document.documentElement.dataset.density === "compact");
    // Density takes no part in matching a look: draft stays marked although the density was
    // changed.
    expect(await page.getAttribute('[data-look-id="draft"]', "aria-checked")).toBe("true");
    // A slider moves its preference and shows its number.
    await page.evaluate(() => {
      const slider = document.querySelector<HTMLInputElement>('input[data-level="backdropLevel"]');
      if (!slider) throw new Error("no slider");
      slider.value = "35";
      // Assigning value from script fires no event, so the input event is sent by hand, as a drag
      // of the slider would do.
      slider.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect(await page.textContent('[data-level-value="backdropLevel"]')).toBe("35");
    expect(await page.evaluate(() => window.PintavoUi?.prefs().backdropLevel)).toBe(35);
    // Unlike density, the backdrop level does belong to a look. At 35 the settings equal none of
    // the cards, so none is marked.
    expect(await page.locator('.look-card[aria-checked="true"]').count()).toBe(0);
  });

  it("saves own looks, refuses the seventh, applies one after a restart, and reads damaged ones safely", async () => {
    let page = app.page;
    await page.evaluate(() => localStorage.removeItem("pintavo.lookPresets"));
    // Starting again with the key removed means the limit of six is counted from zero, whatever
    // was stored before.
    page = await restart();
    await openView(page, "look");
    // The first own look: the draft look in compact density.
    await page.evaluate(() => {
      window.PintavoUi?.commitPrefs({});
    });
    await page.click('[data-look-id="draft"]');
    await page.click('[data-pref-group="density"] [data-value="compact"]');
    const save = async (name: string) => {
      await page.fill("#ownLookName", name);
      await page.click('#ownLookForm button[type="submit"]');
    };
    // The name carries markup on purpose; it has to come back unchanged in the message and in the
    // card.
    await save("<img src=x>Ночь");
    expect(await page.textContent("#lookMessage")).toBe("Набор «<img src=x>Ночь» сохранён");
    expect(await page.inputValue("#ownLookName")).toBe("");
    for (let index = 2; index <= 6; index += 1) {
      // Levels 20 to 60 give the five further looks different settings. With the first one they
      // make six, which fills the list.
      await page.evaluate((level) => window.PintavoUi?.setPref("backdropLevel", level), index * 10);
      await save(`Набор ${index}`);
      // The message element still holds the text of the previous save, so wait for the new name
      // before going on.
      await page.waitForFunction(
        (name) => document.getElementById("lookMessage")?.textContent?.includes(name),
        `Набор ${index}`,
      );
    }
    await save("Седьмой");
    expect(await page.textContent("#lookMessage")).toBe(
      "Можно хранить до 6 своих наборов. Удалите ненужный и сохраните снова",
    );
    expect(await page.getAttribute("#lookMessage", "data-kind")).toBe("error");
    // The refused save must not have pushed out or replaced an existing look: the count is still
    // six.
    expect(await page.locator(".look-card-note", { hasText: "Ваш набор" }).count()).toBe(6);
    // The name is text, never markup.
    expect(await page.locator("#lookCards img").count()).toBe(0);
    // Deleting one look frees a place, so the name refused a moment ago is now accepted.
    await page.click('[aria-label="Удалить набор Набор 6"]');
    await save("Седьмой");
    expect(await page.textContent("#lookMessage")).toBe("Набор «Седьмой» сохранён");

    // Choosing the first own look later brings compact density back with it.
    await page.click('[data-look-id="night"]');
    // Density is moved away from compact first, so its return can only come from the chosen own
    // look.
    await page.click('[data-pref-group="density"] [data-value="comfortable"]');
    await page.locator(".look-card", { hasText: "<img" }).click();
    await page.waitForFunction(() => document.documentElement.dataset.density === "compact");
    // The own look has the same settings as the built-in draft, density aside, and the built-in
    // card is the one marked.
    expect(await page.getAttribute('[data-look-id="draft"]', "aria-checked")).toBe("true");
    // Makes room again: six looks less this one is five, and the save below brings the count back
    // to the six expected after the restart.
    await page.click('[aria-label="Удалить набор Набор 5"]');
    await page.click('[data-look-id="day"]');
    // A level of 25 sets this look apart from the built-in day, so its own card can be the marked
    // one later.
    await page.evaluate(() => window.PintavoUi?.setPref("backdropLevel", 25));
    await save("Светлый тихий");
    await page.waitForFunction(() =>
      document.getElementById("lookMessage")?.textContent?.includes("Светлый тихий"),
    );

    page = await restart();
    await page.locator("#workspace").waitFor({ state: "visible" });
    // Checked before the look view opens, so the theme must have been applied at launch and not by
    // opening that view.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("light");
    await openView(page, "look");
    const active = page.locator('.look-card[aria-checked="true"] .look-card-label');
    // textContent fails if the locator matches more than one element, so this also proves that a
    // single card is marked.
    expect(await active.textContent()).toBe("Светлый тихий");
    expect(await page.locator(".look-card-note", { hasText: "Ваш набор" }).count()).toBe(6);

    // Damaged stored values: a bad own look is cleaned over the defaults, a broken record is the default look.
    await page.evaluate(() => {
      // The first entry has an unknown theme and a word in place of a number; the second, 5, is no
      // object. The count of one after the restart shows that the first is kept in repaired form
      // and the second dropped.
      localStorage.setItem(
        "pintavo.lookPresets",
        JSON.stringify([{ id: "own-x", label: "Битый", look: { theme: "neon", backdropLevel: "много" } }, 5]),
      );
      localStorage.setItem("pintavo.prefs", "{broken");
    });
    page = await restart();
    await page.locator("#workspace").waitFor({ state: "visible" });
    await openView(page, "look");
    expect(await page.locator(".look-card-note", { hasText: "Ваш набор" }).count()).toBe(1);
    // The cleaned own look equals the default one, but the built-in look is marked first.
    expect(await page.getAttribute('[data-look-id="night"]', "aria-checked")).toBe("true");
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
  });

  it("searches the questions, opens what is new, and keeps the map night-coloured in the light theme", async () => {
    const page = app.page;
    await openView(page, "help");
    const groups = await page.locator("#view-help .group-heading").allTextContents();
    expect(groups).toEqual(["С чего начать", "Горячие клавиши", "Частые вопросы", "Диагностика"]);
    const keyRows = await page.locator("#helpKeyList .row").allTextContents();
    // textContent joins the key and its description without a space, hence "Ctrl K" running into
    // the next word.
    expect(keyRows[0]).toBe("Ctrl KПоиск и команды");
    expect(keyRows.at(-1)).toBe("Ctrl 1…9Разделы по порядку в боковой рейке");
    const visible = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLDetailsElement>(".faq-item")]
          .filter((item) => !item.hidden)
          .map((item) => ({ question: item.querySelector("summary")?.textContent, open: item.open })),
      );
    // A word found only inside an answer.
    await page.fill("#helpSearch", "  ЗАШИФРОВАННОМ ");
    // The query has outer spaces and capitals, so the match must ignore both. The item comes back
    // open because the word is in its answer, where a closed item would hide it.
    expect(await visible()).toEqual([{ question: "Где хранится база компаний?", open: true }]);
    expect(await page.isVisible("#helpNoMatch")).toBe(false);
    await page.fill("#helpSearch", "дирижабль");
    expect(await visible()).toEqual([]);
    expect(await page.textContent("#helpNoMatch")).toBe(
      "Ничего не нашлось. Напишите в поддержку из раздела «Аккаунт»",
    );
    // textContent also reads hidden elements, so the wording alone does not show that the user
    // sees the message.
    expect(await page.isVisible("#helpNoMatch")).toBe(true);
    await page.fill("#helpSearch", "");
    const all = await visible();
    expect(all).toHaveLength(8);
    // Clearing the query must also close the item that the earlier search had opened.
    expect(all.every((item) => !item.open)).toBe(true);
    await screenshot(page, "help.png");

    await page.click("#whatsNew");
    await page.locator("#noticeDialog").waitFor({ state: "visible" });
    expect(await page.locator(".notice-release h3").allTextContents()).toEqual([
      "Версия 1.0.0 — 13 ноября 2026",
      "Версия 0.9.0 — 12 ноября 2026",
    ]);
    await page.click("#noticeDialog [data-notice-close]");
    await page.locator("#noticeDialog").waitFor({ state: "hidden" });

    // A build without a support bot shows no support group.
    expect(await page.locator("#supportGroup").count()).toBe(0);

    await page.evaluate(() => window.PintavoUi?.setPref("theme", "light"));
    await openView(page, "map");
    await screenshot(page, "map-light-theme.png");
    const mapColour = await page.evaluate(
      () => getComputedStyle(document.querySelector(".search-screen") as Element).backgroundColor,
    );
    // A dark colour while the theme is light shows that the map screen does not follow the theme.
    expect(mapColour).toBe("rgb(16, 21, 29)");
  });

  it("stops the city when signed out, and the sign-in screen stays night-coloured in the light theme", async () => {
    const page = app.page;
    await page.evaluate(() => window.PintavoUi?.setPref("theme", "light"));
    await openView(page, "account");
    await page.click("#logoutButton");
    await page.locator("#signInScreen").waitFor({ state: "visible" });
    // Signing out hides the backdrop a little later than the sign-in screen appears, so this is
    // awaited before the frame counter is sampled.
    await page.waitForFunction(() => window.PintavoBackdrop?.status().shown === false);
    expect((await backdropStatus(page)).animating).toBe(false);
    const frames = (await backdropStatus(page)).frames;
    await displayFrames(page, 12);
    expect((await backdropStatus(page)).frames).toBe(frames);
    // The theme is still light after signing out, so the dark background below belongs to the
    // sign-in screen and not to a changed theme.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("light");
    const background = await page.evaluate(
      () => getComputedStyle(document.getElementById("signInScreen") as Element).backgroundColor,
    );
    expect(background).toBe("rgb(9, 9, 15)");
    await screenshot(page, "sign-in-light-theme.png");
    await dismissNotice(page);
  });
});
