/*
 * Builds demo pages from hostile, empty and full cards and compares fragments of the HTML, then
 * checks the link helpers and the file name. Several link cases look at both the helper's result
 * and its effect on the page, since a refused value must still appear as text.
 */
import { describe, expect, it } from "vitest";
import {
  buildDemoSite,
  DEMO_CSP,
  demoFileName,
  escapeHtml,
  mailLink,
  phoneLink,
  telegramLink,
} from "./demoSite";

const HOSTILE = `<script>alert("x")</script> & 'q'`;
/**
 * Written out by hand, so the expected text does not depend on escapeHtml itself.
 */
const ESCAPED = "&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;q&#39;";

describe("the demo page", () => {
  it("carries the policy, the viewport and no script, and escapes the name everywhere it stands", () => {
    const page = buildDemoSite({ name: HOSTILE, category: "<b>Кафе</b>", address: `"ул." <i>` }, "<svg>");
    expect(page.startsWith('<!doctype html>\n<html lang="ru">')).toBe(true);
    // The policy contains single quotes, so in the attribute it stands in escaped form.
    expect(page).toContain(`<meta http-equiv="Content-Security-Policy" content="${escapeHtml(DEMO_CSP)}">`);
    expect(page).toContain('<meta name="viewport" content="width=device-width,initial-scale=1">');
    // Covers raw tags from each hostile field and inline event attributes such as " onclick=".
    expect(page).not.toMatch(/<script|<svg|<b>|<i>|\son\w+=/i);
    expect(page).toContain(`<title>${ESCAPED}</title>`);
    expect(page).toContain(`<div class="brand">${ESCAPED}</div>`);
    expect(page).toContain(`<h1>${ESCAPED}</h1>`);
    expect(page).toContain(`Черновик сайта для ${ESCAPED}. Подготовлено в рамках предложения: &lt;svg&gt;`);
    expect(page).toContain("&lt;b&gt;Кафе&lt;/b&gt; · &quot;ул.&quot; &lt;i&gt;");
    // No stylesheet import or url() may appear, and absolute addresses may point only to the two
    // profile hosts.
    expect(page).not.toMatch(/url\(|@import|https?:\/\/(?!t\.me|www\.instagram\.com)/);
  });

  it("shows the placeholders of an empty card and no second footer sentence without a service", () => {
    // A service of spaces is trimmed to nothing and counts as none.
    const page = buildDemoSite({}, "  ");
    expect(page).toContain("<title>Название компании</title>");
    expect(page).toContain("<p>Чем занимается компания, одной фразой</p>");
    expect(page).toContain("Контакты появятся здесь");
    expect(page).toContain("Адрес появится здесь");
    expect(page).toContain('<footer><div class="wrap">Черновик сайта для Название компании</div></footer>');
    expect(page).not.toContain("Позвонить");
  });

  it("links the contacts that qualify and the call button to the phone", () => {
    const page = buildDemoSite(
      {
        name: "Кафе",
        phone: "+7 (912) 345-67-89",
        email: "info@kafe.ru",
        telegram: "@kafe_bar",
        instagram: "@kafe.bar",
      },
      "",
    );
    // The link holds the reduced number, while the contact row below shows the phone as typed.
    expect(page).toContain('<a class="call" href="tel:+79123456789">Позвонить</a>');
    expect(page).toContain('<dt>Телефон</dt><dd><a href="tel:+79123456789">+7 (912) 345-67-89</a></dd>');
    expect(page).toContain('<dd><a href="mailto:info@kafe.ru">info@kafe.ru</a></dd>');
    expect(page).toContain('<dd><a href="https://t.me/kafe_bar">@kafe_bar</a></dd>');
    expect(page).toContain('<dd><a href="https://www.instagram.com/kafe.bar">@kafe.bar</a></dd>');
    // Positions in the page must already be ascending, which fixes the order of the rows.
    const order = ["Телефон", "Почта", "Telegram", "Instagram"].map((label) =>
      page.indexOf(`<dt>${label}</dt>`),
    );
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  // Five digits are too few and sixteen too many, and a "+" is accepted only in front. Words
  // around a number are dropped before the check.
  it.each([
    ["12345", null],
    ["1234567890123456", null],
    ["7+9123456", null],
    ["тел. 8 912 345-67-89 доб", "tel:89123456789"],
    ["+123456", "tel:+123456"],
  ])("phone %j links to %j", (phone, link) => {
    expect(phoneLink(phone)).toBe(link);
    expect(buildDemoSite({ phone }, "").includes("Позвонить")).toBe(link !== null);
  });

  // A "?" on either side of the "@" becomes %3F, so it cannot open a header part. The refused
  // addresses lack an "@" or a final label of at least two Latin letters.
  it.each([
    ["info@kafe.ru", "mailto:info@kafe.ru"],
    ["a?cc=b@x.ru", "mailto:a%3Fcc%3Db@x.ru"],
    ["a@x.ru?cc=evil.com", "mailto:a@x.ru%3Fcc%3Devil.com"],
    ["a&b@кафе.рф", null],
    ["no-at-sign.ru", null],
    ["a@b.c", null],
  ])("e-mail %j links to %j", (email, link) => {
    expect(mailLink(email)).toBe(link);
  });

  // "abc" has three characters where a link needs five, so the row stays without an anchor.
  it("shows a short Telegram handle as plain text", () => {
    expect(telegramLink("@abc")).toBeNull();
    expect(buildDemoSite({ telegram: "@abc" }, "")).toContain("<dt>Telegram</dt><dd>@abc</dd>");
  });

  // 250 letters are cut to 200, and 301 in a row would mean the address limit of 300 was passed.
  it("cuts card values to their limits", () => {
    const page = buildDemoSite({ name: `${"Я".repeat(250)}`, address: "А".repeat(400) }, "");
    expect(page).toContain(`<h1>${"Я".repeat(200)}</h1>`);
    expect(page).not.toContain("А".repeat(301));
  });
});

describe("demoFileName", () => {
  // Covers forbidden characters, names with nothing left, the 60-character cut and line breaks
  // folded into one space.
  it.each([
    ['  Кафе: "Утро" / <24>  ', "Кафе Утро 24 — черновик сайта.html"],
    ['\\/:*?"<>|\u0001', "company — черновик сайта.html"],
    ["", "company — черновик сайта.html"],
    ["-rf --help", "-rf --help — черновик сайта.html"],
    ["Б".repeat(80), `${"Б".repeat(60)} — черновик сайта.html`],
    ["Кафе\n\tУтро", "Кафе Утро — черновик сайта.html"],
  ])("%j gives %j", (name, file) => {
    expect(demoFileName({ name })).toBe(file);
  });
});
