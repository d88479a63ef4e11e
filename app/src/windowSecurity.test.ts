/*
 * Holds the permission check and the page's content policy to fixed expectations. Permission cases
 * run a table of addresses through the check; the policy case reads the HTML from disk, so the
 * page and the exported constants cannot drift apart unnoticed.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { APP_ORIGIN } from "./appOrigin";
import { isPermissionAllowed, PAGE_HEADERS, PAGE_META_POLICY } from "./windowSecurity";

describe("isPermissionAllowed", () => {
  // The whole origin decides, not a text prefix: port 443 is the https default and still matches,
  // while port 8443, plain http or a longer host name does not.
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
    const html = readFileSync(new URL("./renderer/index.html", import.meta.url), "utf8");
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(html);
    expect(meta?.[1]).toBe(PAGE_META_POLICY);
    // Browsers ignore frame-ancestors in a meta element, so the header alone adds it.
    expect(PAGE_HEADERS["content-security-policy"]).toBe(`${PAGE_META_POLICY}; frame-ancestors 'none'`);
  });
});
