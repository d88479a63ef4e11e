/**
 * The guard, the probe and the page reader against a real network: a private user and network
 * namespace with public-looking addresses, a hosts file, a DNS stand-in and canary listeners on
 * the addresses that must never be reached (tools/siteNetLab.ts). A refusal counts only when the
 * expected outcome comes with zero connections at every canary.
 */
import { execFile } from "node:child_process";
import { resolve } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { GUARD_MESSAGES } from "./rules/publicHost";
import { SITE_MESSAGES } from "./siteContacts";

/**
 * One case as the lab saw it: `value` goes with success, `code` and `message` with failure. `ms`
 * is the elapsed time, which the deadline tests need.
 */
interface Outcome {
  ok: boolean;
  value?: Record<string, unknown>;
  code?: string;
  message?: string;
  ms: number;
}

/**
 * The shape is asserted by a cast after JSON parsing, not validated, so it has to change together
 * with what the lab prints.
 */
interface LabReport {
  results: Record<string, Outcome>;
  canaries: Record<string, number>;
  dnsLog: { name: string; type: string }[];
  siteLog: {
    requests: { host: string; method: string; path: string; acceptEncoding: string | null }[];
    hugeBytesSent: number;
    tlsNames: string[];
  };
}

/**
 * Two levels up from `app/src`. The child runs there, because both the script path and the `tsx`
 * import are resolved from its working directory.
 */
const ROOT = resolve(import.meta.dirname, "../..");

/**
 * Runs the lab as a child process and reads its report from stdout. A non-zero exit, a time-out or
 * a missing report line rejects with the child's stderr attached.
 */
function runLab(): Promise<LabReport> {
  return new Promise((resolveReport, reject) => {
    execFile(
      "unshare",
      ["-rnm", process.execPath, "--import", "tsx", "tools/siteNetLab.ts"],
      { cwd: ROOT, timeout: 90_000, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        // The report is the one line starting with `LAB `; other output is ignored, and `slice(4)`
        // removes that prefix.
        const line = stdout.split("\n").find((entry) => entry.startsWith("LAB "));
        if (error || !line)
          reject(new Error(`the network lab did not run: ${error?.message ?? ""}\n${stderr}`));
        else resolveReport(JSON.parse(line.slice(4)) as LabReport);
      },
    );
  });
}

/**
 * Filled once by the hook and shared by all tests, so it can be read only inside a test, not while
 * the tests are being declared.
 */
let lab: LabReport;
beforeAll(async () => {
  lab = await runLab();
}, 120_000);

/**
 * An unknown case name throws, so a case missing from the report is not mistaken for a failed one.
 */
const result = (name: string): Outcome => {
  const outcome = lab.results[name];
  if (!outcome) throw new Error(`no case ${name}`);
  return outcome;
};

describe("inside a private network", () => {
  it("no request of any case reached a canary", () => {
    // Without a minimum, an empty set of canaries would satisfy the next comparison and prove
    // nothing.
    expect(Object.keys(lab.canaries).length).toBeGreaterThanOrEqual(15);
    // The expected object repeats the same keys with zeros, so a failure shows which canary was
    // reached.
    expect(lab.canaries).toEqual(Object.fromEntries(Object.keys(lab.canaries).map((key) => [key, 0])));
  });

  it.each([
    ["redirPrivate", GUARD_MESSAGES.notPublic],
    ["redirName", GUARD_MESSAGES.notPublic],
    ["redirPort", GUARD_MESSAGES.port],
    ["redirFtp", GUARD_MESSAGES.scheme],
    ["redirFragment", GUARD_MESSAGES.invalidAddress],
    ["mixed", GUARD_MESSAGES.notPublic],
    ["mixed6", GUARD_MESSAGES.notPublic],
    ["cgnat", GUARD_MESSAGES.notPublic],
    ["linkLocal", GUARD_MESSAGES.notPublic],
    ["loopName", GUARD_MESSAGES.notPublic],
    ["localhost", GUARD_MESSAGES.notPublic],
    ["credentials", GUARD_MESSAGES.invalidAddress],
    ["otherPort", GUARD_MESSAGES.port],
    ["httpsOn80", GUARD_MESSAGES.port],
    ["decimalIp", GUARD_MESSAGES.notPublic],
    ["hexIp", GUARD_MESSAGES.notPublic],
    ["octalIp", GUARD_MESSAGES.notPublic],
    ["shortIp", GUARD_MESSAGES.notPublic],
    ["mappedIp", GUARD_MESSAGES.notPublic],
    ["hostsPrivate", GUARD_MESSAGES.notPublic],
    ["rebindRedirect", GUARD_MESSAGES.notPublic],
  ])("the check of %s is blocked: %s", (name, message) => {
    // The message tells which rule refused: the form of the URL or the address behind the name.
    // That no connection was made is covered by the canary test.
    expect(result(`verify.${name}`)).toMatchObject({ ok: false, code: "website_blocked", message });
  });

  it.each([
    ["plain", 200, "http://plain.shop.test/"],
    ["head405", 200, "http://head405.shop.test/"],
    ["redir3", 200, "http://redir3.shop.test/3"],
    ["hostsPublic", 200, "http://hosts-public.test/"],
    ["rebind", 200, "http://rebind.shop.test/"],
    ["v6", 200, "http://v6.shop.test/"],
    ["tls", 200, "https://tls.shop.test/"],
  ])("the check of %s is reachable", (name, httpStatus, finalUrl) => {
    expect(result(`verify.${name}`)).toMatchObject({
      ok: true,
      value: { status: "reachable", httpStatus, finalUrl },
    });
  });

  it("tells the other failures apart: redirect limit, bad certificate, unknown name, other schemes", () => {
    expect(result("verify.redir4")).toMatchObject({ code: "website_redirect_limit" });
    // Certificate and resolver errors keep their own codes at this level; the command later folds
    // them both into `unreachable`.
    expect(result("verify.badTls")).toMatchObject({ ok: false, code: "ERR_TLS_CERT_ALTNAME_INVALID" });
    expect(result("verify.nowhere")).toMatchObject({ ok: false, code: "ENOTFOUND" });
    // A typed "ftp://" gets "https://" in front and names the host "ftp", which does not exist.
    expect(result("verify.ftp")).toMatchObject({ ok: false, code: "ENOTFOUND" });
    // Fails while the address is being parsed, so it gets a different code from the guard's
    // refusals.
    expect(result("verify.zoneIp")).toMatchObject({ ok: false, code: "invalid_website" });
  });

  it("sent HEAD first and GET only after 405, with the server name for TLS", () => {
    // The log covers every case of the run, so it is narrowed by host before the order of methods
    // is compared.
    const head405 = lab.siteLog.requests.filter((entry) => entry.host === "head405.shop.test");
    expect(head405.map((entry) => entry.method)).toEqual(["HEAD", "GET"]);
    expect(lab.siteLog.tlsNames).toContain("tls.shop.test");
  });

  it("connected to the checked address: a rebinding name was looked up once and its second answer never used", () => {
    const queries = lab.dnsLog.filter((entry) => entry.name === "rebind.shop.test" && entry.type === "A");
    // A second lookup between the check and the connection would appear here as another A query
    // and could return a different address.
    expect(queries).toHaveLength(1);
    expect(lab.siteLog.requests.filter((entry) => entry.host === "rebind.shop.test")).toHaveLength(1);
  });

  it("ends a silent site at the idle time-out and a trickling one at the overall deadline", () => {
    expect(result("verify.silent")).toMatchObject({ ok: false, code: "ETIMEDOUT" });
    expect(result("verify.trickleHead")).toMatchObject({ ok: false, code: "ETIMEDOUT" });
    // A trickling site keeps the connection from going idle, so only the 15 s overall deadline can
    // end it. The bound leaves 4 s of slack, and it is needed because both time-outs share one
    // code.
    expect(result("verify.trickleHead").ms).toBeLessThan(19_000);
    // The page reader reports both kinds of time-out under its own code and message, so the
    // elapsed time below is what shows that the trickling body was cut off.
    for (const name of ["page.silent", "page.trickleBody"]) {
      expect(result(name)).toMatchObject({
        ok: false,
        code: "website_unreachable",
        message: SITE_MESSAGES.unreachable,
      });
    }
    expect(result("page.trickleBody").ms).toBeLessThan(25_000);
  });
});

describe("reading a page inside the private network", () => {
  it("reads contacts over HTTP and HTTPS", () => {
    // Arrays inside `toMatchObject` must match in full, so an extra e-mail or phone would fail
    // too.
    const found = { emails: ["hello@zerno-coffee.ru"], phones: ["+79123456789"], telegram: ["zerno_coffee"] };
    expect(result("page.contacts")).toMatchObject({ ok: true, value: { found } });
    expect(result("page.tls")).toMatchObject({
      ok: true,
      value: { finalUrl: "https://tls.shop.test/", found },
    });
  });

  it("stops a huge page at 512 KiB and closes the connection", () => {
    // The length is exactly the cap, 524,288, and the address near the start is still found: a cut
    // page is searched, not rejected.
    expect(result("page.huge")).toMatchObject({
      ok: true,
      value: { length: 512 * 1024, found: { emails: ["first@huge-shop.ru"] } },
    });
    // Far above the 512 KiB read, since the server can hand data to socket buffers before it
    // notices the close.
    expect(lab.siteLog.hugeBytesSent).toBeLessThan(8 * 1024 * 1024);
  });

  it("never asks for compression and never inflates a gzip bomb", () => {
    const gzip = result("page.gzip");
    expect(gzip).toMatchObject({ ok: true, value: { found: { emails: [] } } });
    // A body that had been inflated would run up to the cap; staying below it shows the bytes were
    // left compressed.
    expect(Number(gzip.value?.length)).toBeLessThan(512 * 1024);
    // Makes sure there are requests to inspect, because the empty filter below would also hold for
    // an empty log.
    expect(lab.siteLog.requests.length).toBeGreaterThan(20);
    expect(lab.siteLog.requests.filter((entry) => entry.acceptEncoding !== null)).toEqual([]);
  });

  it("answers each refusal with its message", () => {
    expect(result("page.redirPrivate")).toMatchObject({
      code: "website_blocked",
      message: GUARD_MESSAGES.notPublic,
    });
    expect(result("page.rebindRedirect")).toMatchObject({
      code: "website_blocked",
      message: GUARD_MESSAGES.notPublic,
    });
    expect(result("page.pdf")).toMatchObject({ code: "website_not_html", message: SITE_MESSAGES.notHtml });
    // The code is the same as in the website check, but the text comes from the page reader's own
    // messages.
    expect(result("page.redir4")).toMatchObject({
      code: "website_redirect_limit",
      message: SITE_MESSAGES.redirectLimit,
    });
    // The same kind of failure leaves the website check as a bare ENOTFOUND; the page reader
    // translates it.
    expect(result("page.nowhere")).toMatchObject({
      code: "website_not_found",
      message: SITE_MESSAGES.notFound,
    });
  });
});
