/*
 * Pins down which addresses and URLs the website guard accepts, using tables of input and expected
 * answer. The address tables go straight to isPublicIp as text, while the numeric host forms first
 * pass through the platform's URL parser, to show that what it produces is still refused. The last
 * table gives whole URLs to addressRefusal and compares the exact message, so it fixes the order
 * of the checks as well as their outcome.
 */
import { describe, expect, it } from "vitest";
import { addressRefusal, GUARD_MESSAGES, ipFamily, isPublicIp } from "./publicHost";

describe("isPublicIp", () => {
  // First and last address of each refused range, with the public neighbours just outside.
  const ipv4: [string, boolean][] = [
    ["0.0.0.0", false],
    ["0.255.255.255", false],
    ["1.0.0.0", true],
    ["9.255.255.255", true],
    ["10.0.0.0", false],
    ["10.255.255.255", false],
    ["11.0.0.0", true],
    ["100.63.255.255", true],
    ["100.64.0.0", false],
    ["100.127.255.255", false],
    ["100.128.0.0", true],
    ["126.255.255.255", true],
    ["127.0.0.0", false],
    ["127.255.255.255", false],
    ["128.0.0.0", true],
    ["169.253.255.255", true],
    ["169.254.0.0", false],
    ["169.254.255.255", false],
    ["169.255.0.0", true],
    ["172.15.255.255", true],
    ["172.16.0.0", false],
    ["172.31.255.255", false],
    ["172.32.0.0", true],
    ["191.255.255.255", true],
    ["192.0.0.0", false],
    ["192.0.0.255", false],
    ["192.0.1.0", true],
    ["192.0.2.0", false],
    ["192.0.2.255", false],
    ["192.0.3.0", true],
    ["192.88.98.255", true],
    ["192.88.99.0", false],
    ["192.88.99.255", false],
    ["192.88.100.0", true],
    ["192.167.255.255", true],
    ["192.168.0.0", false],
    ["192.168.255.255", false],
    ["192.169.0.0", true],
    ["198.17.255.255", true],
    ["198.18.0.0", false],
    ["198.19.255.255", false],
    ["198.20.0.0", true],
    ["198.51.99.255", true],
    ["198.51.100.0", false],
    ["198.51.100.255", false],
    ["198.51.101.0", true],
    ["203.0.112.255", true],
    ["203.0.113.0", false],
    ["203.0.113.255", false],
    ["203.0.114.0", true],
    ["223.255.255.255", true],
    ["224.0.0.0", false],
    ["255.255.255.255", false],
  ];
  // Addresses must start between 2000 and 3fff, less the exceptions inside: 2001:1ff is refused,
  // for example, while 2001:200 is accepted. IPv4-mapped forms are refused even when the embedded
  // address is public, and a zone suffix refuses an otherwise public address.
  const ipv6: [string, boolean][] = [
    ["::", false],
    ["::1", false],
    ["::ffff:192.168.0.1", false],
    ["::ffff:8.8.8.8", false],
    ["::FFFF:c0a8:1", false],
    ["fe80::1", false],
    ["fe80::1%eth0", false],
    ["2a00::1%1", false],
    ["fd00::1", false],
    ["1fff:ffff::1", false],
    ["2000::", true],
    ["3ffe:ffff::1", true],
    ["3fff::1", false],
    ["4000::1", false],
    ["ff02::1", false],
    ["2001::1", false],
    ["2001:0:1::1", false],
    ["2001:1ff:ffff::1", false],
    ["2001:200::1", true],
    ["2001:db8::1", false],
    ["2001:DB8::1", false],
    ["2001:db9::1", true],
    ["2002::1", false],
    ["2003::1", true],
    ["2a00::1", true],
    ["2a00:1450:4001:0829:0000:0000:0000:200e", true],
    ["2a00::1.2.3.4", true],
  ];
  const notAddresses: string[] = [
    "",
    "localhost",
    "example.com",
    "2130706433",
    "0x7f.1",
    "017700000001",
    "127.1",
    "010.0.0.1",
    "8.8.8.256",
    "8.8.8",
    "2a00::1::2",
    "2a00:1:2:3:4:5:6:7:8",
    "2a00::g",
    "[2a00::1]",
  ];

  it.each([...ipv4, ...ipv6])("%s → %s", (address, expected) => {
    expect(isPublicIp(address)).toBe(expected);
  });

  it.each(notAddresses)("refuses %j, which is no address", (text) => {
    expect(isPublicIp(text)).toBe(false);
  });

  it("refuses anything that is not a text", () => {
    for (const value of [null, undefined, 134744072, ["8.8.8.8"]]) expect(isPublicIp(value)).toBe(false);
  });
});

describe("short and numeric IPv4 forms as the URL parser reads them", () => {
  // The parser reads a leading 0 as octal and lets the last part fill the remaining octets:
  // 0300.0250.1 is 192, 168 and then 0.1.
  it.each([
    ["http://2130706433/", "127.0.0.1"],
    ["http://0x7f.1/", "127.0.0.1"],
    ["http://017700000001/", "127.0.0.1"],
    ["http://127.1/", "127.0.0.1"],
    ["http://0300.0250.1/", "192.168.0.1"],
    ["http://0xa000005/", "10.0.0.5"],
    ["http://[::ffff:192.168.0.1]/", "[::ffff:c0a8:1]"],
  ])("%s becomes %s, which is refused", (text, host) => {
    const url = new URL(text);
    expect(url.hostname).toBe(host);
    // URL.hostname keeps the brackets around IPv6, and the address functions do not accept them.
    const bare = host.replace(/^\[|\]$/g, "");
    // Without this, the refusal below could merely mean that the text was not recognised as an
    // address.
    expect(ipFamily(bare)).not.toBe(0);
    expect(isPublicIp(bare)).toBe(false);
  });
});

describe("addressRefusal", () => {
  // The file and javascript URLs have no host, so they fail the address check before their scheme
  // is looked at. Port 443 is dropped for https but remains on http, where it is not the default.
  it.each([
    ["https://user@example.com/", GUARD_MESSAGES.invalidAddress],
    ["https://:pw@example.com/", GUARD_MESSAGES.invalidAddress],
    ["https://example.com/#top", GUARD_MESSAGES.invalidAddress],
    // The address check comes before the scheme check.
    ["ftp://user@example.com/", GUARD_MESSAGES.invalidAddress],
    ["ftp://example.com/", GUARD_MESSAGES.scheme],
    ["file:///etc/passwd", GUARD_MESSAGES.invalidAddress],
    ["javascript:alert(1)", GUARD_MESSAGES.invalidAddress],
    ["ws://example.com/", GUARD_MESSAGES.scheme],
    ["ftp://example.com:8080/", GUARD_MESSAGES.scheme],
    ["http://example.com:8080/", GUARD_MESSAGES.port],
    ["http://example.com:443/", GUARD_MESSAGES.port],
    ["https://example.com:80/", GUARD_MESSAGES.port],
    ["https://example.com:443/", null],
    ["http://example.com:80/", null],
    ["https://example.com/path?q=1", null],
  ])("%s → %s", (text, expected) => {
    expect(addressRefusal(new URL(text))).toBe(expected);
  });
});
