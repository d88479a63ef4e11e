import { describe, expect, it } from "vitest";
import { escapeHtml, launchWait, recheckDelay, statusLabel, viewName } from "./shellRules";

describe("shell rules", () => {
  it("escapes the five markup characters and nothing else", () => {
    expect(escapeHtml(`<a href="x" title='y'>Тест & co</a>`)).toBe(
      "&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;Тест &amp; co&lt;/a&gt;",
    );
    expect(escapeHtml("&amp;")).toBe("&amp;amp;");
    expect(escapeHtml(null)).toBe("");
    expect(escapeHtml(42)).toBe("42");
  });

  it.each([
    ["new", "Новый"],
    ["contacted", "Связались"],
    ["replied", "Ответили"],
    ["qualified", "Квалифицирован"],
    ["won", "Успешно"],
    ["lost", "Закрыт"],
    ["toString", "Новый"],
    ["", "Новый"],
    [undefined, "Новый"],
  ])("labels the stage %s as %s", (status, label) => {
    expect(statusLabel(status)).toBe(label);
  });

  it("takes unknown view names for the search view", () => {
    expect(viewName("account")).toBe("account");
    expect(viewName("adminAudit")).toBe("adminAudit");
    expect(viewName("nonsense")).toBe("map");
    expect(viewName("constructor")).toBe("map");
    expect(viewName(7)).toBe("map");
  });

  it("waits 3 s, 10 s and then 30 s between rechecks", () => {
    expect([0, 1, 2, 3, 10].map(recheckDelay)).toEqual([3000, 10000, 30000, 30000, 30000]);
  });

  it("keeps the launch screen for at least 700 ms since the page began", () => {
    expect(launchWait(120)).toBe(580);
    expect(launchWait(700)).toBe(0);
    expect(launchWait(2500)).toBe(0);
  });
});
