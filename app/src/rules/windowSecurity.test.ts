/*
 * Checks the window's security data against the things it has to agree with: the page's own HTML,
 * the hotkey rules and a simulated window. The guard script is a string, so it is run once in a
 * separate context whose stub window records the listeners, and the later cases call those
 * listeners with made-up events.
 */
import { readFileSync } from "node:fs";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { GUARDED, refusal } from "../renderer/rules/hotkeys";
import { APP_ORIGIN } from "./appOrigin";
import { DEVTOOLS_GUARD_SCRIPT, isPermissionAllowed, PAGE_HEADERS, PAGE_META_POLICY } from "./windowSecurity";

describe("isPermissionAllowed", () => {
  // Origins are compared whole after parsing, so a longer host, another port or the app's address
  // in a fragment does not match. "about:blank" has no host and yields null, as does text that
  // cannot be parsed.
  it.each([
    ["clipboard-sanitized-write", `${APP_ORIGIN}/index.html`, true],
    ["clipboard-sanitized-write", APP_ORIGIN, true],
    ["clipboard-sanitized-write", `${APP_ORIGIN}:443/deep/path?x#y`, true],
    ["clipboard-sanitized-write", "https://pintavo.invalid.evil.example/", false],
    ["clipboard-sanitized-write", "https://pintavo.invalid:8443/", false],
    ["clipboard-sanitized-write", "http://pintavo.invalid/", false],
    ["clipboard-sanitized-write", "https://evil.example/#https://pintavo.invalid", false],
    ["clipboard-sanitized-write", "about:blank", false],
    ["clipboard-sanitized-write", "not an address", false],
    ["clipboard-sanitized-write", "", false],
    ["clipboard-read", `${APP_ORIGIN}/index.html`, false],
    ["camera", `${APP_ORIGIN}/index.html`, false],
    ["geolocation", `${APP_ORIGIN}/index.html`, false],
    ["usb", `${APP_ORIGIN}/index.html`, false],
  ])("%s from %j → %s", (permission, address, expected) => {
    expect(isPermissionAllowed(permission, address, APP_ORIGIN)).toBe(expected);
  });
});

describe("page policy", () => {
  it("is declared by the page itself, without frame-ancestors", () => {
    const html = readFileSync(new URL("../renderer/index.html", import.meta.url), "utf8");
    // The pattern expects this exact attribute order and double quotes; a reformatted tag gives no
    // match and fails the comparison below.
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(html);
    expect(meta?.[1]).toBe(PAGE_META_POLICY);
    expect(PAGE_HEADERS["content-security-policy"]).toBe(`${PAGE_META_POLICY}; frame-ancestors 'none'`);
  });
});

describe("the developer-tools guard of packaged builds", () => {
  it("keeps only combinations that the binding rules refuse", () => {
    // A combination the binding rules accepted could be assigned by the user and then never
    // arrive, because the guard swallows it first.
    for (const combination of GUARDED)
      expect(refusal("theme", combination)).toBe("Это сочетание занято системой");
  });

  type Listener = (event: Record<string, unknown>) => void;
  const listeners = new Map<string, Listener>();
  // The stub keeps one listener per event type and ignores the capture argument, so a second
  // listener for the same type would replace the first.
  runInNewContext(DEVTOOLS_GUARD_SCRIPT, {
    window: { addEventListener: (type: string, listener: Listener) => listeners.set(type, listener) },
  });

  function swallowed(type: string, keys: Record<string, unknown>): boolean {
    let prevented = false;
    listeners.get(type)?.({
      ...keys,
      preventDefault: () => (prevented = true),
      // Must exist because the script calls it right after preventDefault; the call itself is not
      // recorded.
      stopImmediatePropagation: () => {},
    });
    return prevented;
  }

  // Matching uses the physical code, so an event with only a key passes through. Ctrl+C without
  // Shift must pass too, or copying would stop working.
  it.each([
    [{ code: "F12", key: "F12" }, true],
    [{ code: "KeyI", key: "I", ctrlKey: true, shiftKey: true }, true],
    // The Russian layout types "Ш" on the physical I.
    [{ code: "KeyI", key: "Ш", ctrlKey: true, shiftKey: true }, true],
    [{ code: "KeyJ", key: "О", ctrlKey: true, shiftKey: true }, true],
    [{ code: "KeyC", key: "С", ctrlKey: true, shiftKey: true }, true],
    [{ code: "KeyI", key: "i", metaKey: true, altKey: true }, true],
    [{ code: "KeyC", key: "c", ctrlKey: true }, false],
    [{ code: "KeyI", key: "i" }, false],
    [{ code: "KeyL", key: "Д", ctrlKey: true, shiftKey: true }, false],
    [{ key: "I", ctrlKey: true, shiftKey: true }, false],
    [{ code: "Enter", key: "Enter", ctrlKey: true, shiftKey: true }, false],
  ])("keydown %o is swallowed: %s", (keys, expected) => {
    expect(swallowed("keydown", keys)).toBe(expected);
  });

  it("takes the context menu away", () => {
    expect(swallowed("contextmenu", {})).toBe(true);
  });
});
