/*
 * Runs the public-host guard, the redirect-following check and the `verifyWebsite` command with no
 * DNS and no network. A table of names feeds the real guard, and a scripted site replaces the HTTP
 * probe. Both log what they were asked, so a test can prove that a refused address caused no
 * lookup or request. Refusals are reduced to a code and a message for comparison. The last block
 * registers the command on a harness with a settable clock, an in-memory lead list and a write
 * counter, which shows its throttle and its handling of leads that change mid-check.
 */
import { describe, expect, it } from "vitest";
import { GUARD_MESSAGES, type ResolvedAddress } from "./rules/publicHost";
import { commandTestHarness, T0 } from "./testing/commandTestHarness";
import {
  createResolvePublicHost,
  type ProbeResult,
  type RequestWebsiteOnce,
  registerWebsiteCheck,
  VERIFY_MESSAGES,
  verifyPublicWebsite,
} from "./websiteCheck";

const PUBLIC: ResolvedAddress = { address: "93.184.216.34", family: 4 };

/**
 * A name missing from the table rejects like a failed lookup, while a name with an empty array is
 * a lookup that succeeded with no addresses. The guard treats them differently: the first error
 * passes through unchanged, the second is blocked.
 */
function lookupTable(table: Record<string, ResolvedAddress[]>) {
  const asked: string[] = [];
  const lookupAll = async (host: string) => {
    // Logged before the answer is chosen, so a lookup that fails is counted as well.
    asked.push(host);
    const answer = table[host];
    if (!answer) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: "ENOTFOUND" });
    return answer;
  };
  return { asked, guard: createResolvePublicHost(lookupAll) };
}

/**
 * Turns a rejection into a plain object that `toEqual` can compare regardless of error class. A
 * promise that fulfils gives null, so a call that unexpectedly succeeds fails the comparison
 * instead of slipping by.
 */
async function refusal(promise: Promise<unknown>) {
  try {
    await promise;
    return null;
  } catch (error) {
    const { code, message } = error as { code?: string; message: string };
    return { code, message };
  }
}

describe("resolvePublicHost", () => {
  const { asked, guard } = lookupTable({
    "shop.test": [PUBLIC],
    "mixed.test": [PUBLIC, { address: "10.0.0.5", family: 4 }],
    "mixed6.test": [
      { address: "2a00::1", family: 6 },
      { address: "fd00::1", family: 6 },
    ],
    "six-first.test": [
      { address: "2a00::2", family: 6 },
      { address: "93.184.216.35", family: 4 },
    ],
    "empty.test": [],
    "loop.test": [{ address: "127.0.0.1", family: 4 }],
  });

  // The first four rows use a name that resolves to loopback, yet expect a message about the URL
  // itself; a guard that looked up first would answer `notPublic`. The mixed rows put a public
  // address first, so checking only the first answer would let them pass. 2130706433 is 127 × 2^24
  // + 1, which the URL parser turns into 127.0.0.1.
  it.each([
    ["https://user:pw@loop.test/", GUARD_MESSAGES.invalidAddress],
    ["https://loop.test/#x", GUARD_MESSAGES.invalidAddress],
    ["ftp://loop.test/", GUARD_MESSAGES.scheme],
    ["http://loop.test:8080/", GUARD_MESSAGES.port],
    ["https://loop.test/", GUARD_MESSAGES.notPublic],
    ["https://mixed.test/", GUARD_MESSAGES.notPublic],
    ["https://mixed6.test/", GUARD_MESSAGES.notPublic],
    ["https://empty.test/", GUARD_MESSAGES.notPublic],
    ["http://127.0.0.1/", GUARD_MESSAGES.notPublic],
    ["http://2130706433/", GUARD_MESSAGES.notPublic],
    ["http://[::ffff:192.168.0.1]/", GUARD_MESSAGES.notPublic],
    ["http://[fe80::1]/", GUARD_MESSAGES.notPublic],
  ])("%s is refused: %s", async (text, message) => {
    expect(await refusal(guard(new URL(text)))).toEqual({ code: "website_blocked", message });
  });

  it("refuses before any lookup when the address itself is wrong, and never looks up an IP literal", async () => {
    // The log is shared with the table above and is emptied in place, because the lookup closure
    // keeps pushing into this same array.
    asked.length = 0;
    await refusal(guard(new URL("http://user@loop.test/")));
    await refusal(guard(new URL("http://loop.test:81/")));
    // The brackets belong to the URL syntax only; the answer carries the bare address, ready to
    // connect to.
    expect(await guard(new URL("http://[2a00::1]/"))).toEqual({ address: "2a00::1", family: 6 });
    // 443 is the default for https, so the URL parser drops it and the port rule sees no explicit
    // port.
    expect(await guard(new URL("https://93.184.216.34:443/"))).toEqual(PUBLIC);
    expect(asked).toEqual([]);
  });

  it("answers the first address in the resolver's own order", async () => {
    // Both addresses are public, so this pins the choice: entry 0 wins, with no preference for
    // IPv4.
    expect(await guard(new URL("https://six-first.test/"))).toEqual({ address: "2a00::2", family: 6 });
  });

  it("lets a resolver failure pass as the resolver's own", async () => {
    expect(await refusal(guard(new URL("https://nowhere.test/")))).toMatchObject({ code: "ENOTFOUND" });
  });
});

/** A scripted site: each request answers the next step for its URL. */
function scriptedSite(answers: Record<string, ProbeResult | ((method: string) => ProbeResult)>) {
  const requests: string[] = [];
  const request: RequestWebsiteOnce = async (url, method, address) => {
    // The entry holds the address the caller pinned, not just the URL, so tests can see where a
    // request would have connected. It is added before the answer, so refused connections count
    // too.
    requests.push(`${method} ${url.href} @${address}`);
    const answer = answers[url.href];
    if (!answer) throw Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" });
    return typeof answer === "function" ? answer(method) : answer;
  };
  return { requests, request };
}

/**
 * Builds an answer with any status, redirects and errors included. Without a second argument the
 * location is undefined.
 */
const ok = (statusCode: number, location?: string): ProbeResult => ({ statusCode, location });

describe("verifyPublicWebsite", () => {
  const { guard } = lookupTable({
    "shop.test": [PUBLIC],
    "www.shop.test": [PUBLIC],
    "cdn.shop.test": [PUBLIC],
    "inner.test": [{ address: "192.168.1.1", family: 4 }],
  });

  it("checks a bare domain over https and retries a refused HEAD as GET to the same address", async () => {
    // The answer depends on the method, so only a retry as GET can reach the 200.
    const site = scriptedSite({
      "https://shop.test/": (method) => (method === "HEAD" ? ok(405) : ok(200)),
    });
    const result = await verifyPublicWebsite("shop.test", {
      resolvePublicHost: guard,
      requestWebsiteOnce: site.request,
    });
    expect(result).toEqual({ status: "reachable", httpStatus: 200, finalUrl: "https://shop.test/" });
    expect(site.requests).toEqual([
      "HEAD https://shop.test/ @93.184.216.34",
      "GET https://shop.test/ @93.184.216.34",
    ]);
  });

  it("follows three redirects, relative ones too, and refuses a fourth", async () => {
    const chain = {
      "http://shop.test/": ok(301, "https://www.shop.test/"),
      "https://www.shop.test/": ok(302, "/home?x=1"),
      "https://www.shop.test/home?x=1": ok(307, "https://cdn.shop.test/"),
    };
    // Three redirects plus the final page make four requests, hops 0 to 3, which exactly uses up
    // the limit.
    const three = scriptedSite({ ...chain, "https://cdn.shop.test/": ok(200) });
    expect(
      await verifyPublicWebsite("HTTP://shop.test", {
        resolvePublicHost: guard,
        requestWebsiteOnce: three.request,
      }),
    ).toEqual({ status: "reachable", httpStatus: 200, finalUrl: "https://cdn.shop.test/" });

    // Here hop 3 answers with a redirect as well. The limit is raised before its target is parsed
    // or resolved, so the log stops at four requests.
    const four = scriptedSite({ ...chain, "https://cdn.shop.test/": ok(308, "https://shop.test/") });
    expect(
      await refusal(
        verifyPublicWebsite("http://shop.test", {
          resolvePublicHost: guard,
          requestWebsiteOnce: four.request,
        }),
      ),
    ).toEqual({ code: "website_redirect_limit", message: VERIFY_MESSAGES.redirectLimit });
    expect(four.requests).toHaveLength(4);
  });

  // Each target parses as a URL, so the refusal comes from the guard on the second hop, before any
  // request is made.
  it.each([
    ["a redirect to a private name", "https://inner.test/"],
    ["a redirect to loopback", "http://127.0.0.1/"],
    ["a redirect with a fragment", "https://www.shop.test/#top"],
    ["a redirect to another port", "https://www.shop.test:8443/"],
  ])("%s is blocked without a request to it", async (_name, location) => {
    const site = scriptedSite({ "https://shop.test/": ok(302, location) });
    const failure = await refusal(
      verifyPublicWebsite("shop.test", { resolvePublicHost: guard, requestWebsiteOnce: site.request }),
    );
    expect(failure?.code).toBe("website_blocked");
    // The single entry is the HEAD to shop.test that returned the redirect.
    expect(site.requests).toHaveLength(1);
  });

  it("reads 404 as an HTTP error and a redirect without location as reachable", async () => {
    // A 302 without a location cannot be followed, so it is judged by its code: 302 lies within
    // 200 to 399 and counts as reachable. 404 lies outside and is returned as a result, not
    // thrown.
    const site = scriptedSite({ "https://shop.test/": ok(404), "https://www.shop.test/": ok(302) });
    const deps = { resolvePublicHost: guard, requestWebsiteOnce: site.request };
    expect(await verifyPublicWebsite("shop.test", deps)).toEqual({
      status: "http_error",
      httpStatus: 404,
      finalUrl: "https://shop.test/",
    });
    expect(await verifyPublicWebsite("www.shop.test", deps)).toMatchObject({
      status: "reachable",
      httpStatus: 302,
    });
  });

  it("refuses a website that does not parse", async () => {
    const site = scriptedSite({});
    expect(
      await refusal(
        verifyPublicWebsite("http://", { resolvePublicHost: guard, requestWebsiteOnce: site.request }),
      ),
    ).toEqual({ code: "invalid_website", message: VERIFY_MESSAGES.invalidWebsite });
  });
});

describe("verifyWebsite", () => {
  // Each call registers the command anew, and the throttle's last start lives in that
  // registration, so separate setups do not slow each other down.
  function setup(site: ReturnType<typeof scriptedSite>, signedIn = true) {
    const h = commandTestHarness();
    const { guard } = lookupTable({
      "shop.test": [PUBLIC],
      "inner.test": [{ address: "10.1.1.1", family: 4 }],
    });
    // `site.request` is read here, once. A test that swaps in its own request function must do so
    // before calling `setup`.
    registerWebsiteCheck(h.register, {
      hasSession: () => signedIn,
      leads: h.leads,
      persist: h.persist,
      clock: h.clock,
      resolvePublicHost: guard,
      requestWebsiteOnce: site.request,
    });
    return h;
  }

  it("records each outcome in the lead and writes the base, without marking it for sync", async () => {
    const timeoutSite = scriptedSite({});
    timeoutSite.request = async () => {
      throw Object.assign(new Error("timed out"), { code: "ETIMEDOUT" });
    };
    // Columns are website, site, status, HTTP status and final URL. An empty script gives
    // ECONNREFUSED and an unlisted name ENOTFOUND; both end as `unreachable`. The private address
    // and port 8080 are stopped by the guard, and the empty website is settled without a request.
    const cases: [string, ReturnType<typeof scriptedSite>, string, number | null, string][] = [
      ["shop.test", scriptedSite({ "https://shop.test/": ok(200) }), "reachable", 200, "https://shop.test/"],
      ["shop.test", scriptedSite({ "https://shop.test/": ok(503) }), "http_error", 503, "https://shop.test/"],
      ["inner.test", scriptedSite({}), "blocked", null, ""],
      ["http://shop.test:8080", scriptedSite({}), "blocked", null, ""],
      ["shop.test", scriptedSite({}), "unreachable", null, ""],
      ["nowhere.test", scriptedSite({}), "unreachable", null, ""],
      ["shop.test", timeoutSite, "timeout", null, ""],
      ["", scriptedSite({}), "missing", null, ""],
    ];
    for (const [website, site, status, httpStatus, finalUrl] of cases) {
      const h = setup(site);
      // The lead starts with an old result, so the failing cases prove that the status code and
      // final URL are cleared, not left over.
      const lead = h.addLead({ website, websiteFinalUrl: "https://old.test/", websiteHttpStatus: 200 });
      // Moves the clock on a minute, so the expected time stamps can only come from the check.
      h.state.now = T0 + 60_000;
      const answer = (await h.call("verifyWebsite", lead.id)) as {
        lead: Record<string, unknown>;
        status: string;
      };
      // The second argument names the website in a failure message, since all cases share one
      // test.
      expect(answer.status, website).toBe(status);
      expect(answer.lead).toMatchObject({
        websiteStatus: status,
        websiteHttpStatus: httpStatus,
        websiteFinalUrl: finalUrl,
        websiteCheckedAt: "2026-03-10T09:01:00.000Z",
        updatedAt: "2026-03-10T09:01:00.000Z",
        syncDirty: false,
        mutationId: null,
      });
      // The stored record must equal the answer, and one write per check shows the change was
      // persisted exactly once.
      expect(h.state.leads[0]).toEqual(answer.lead);
      expect(h.state.writes).toBe(1);
    }
  });

  it("refuses in order: session, throttle (one for all leads, counting failed starts), lead", async () => {
    const site = scriptedSite({ "https://shop.test/": ok(200) });
    // "x" matches no lead, so getting `unauthorized` shows that the session is tested before the
    // lead is looked up.
    expect(await setup(site, false).outcome("verifyWebsite", "x")).toEqual({
      ok: false,
      code: "unauthorized",
      message: "Войдите в аккаунт.",
    });
    const h = setup(site);
    const lead = h.addLead({ website: "shop.test" });
    // The start time is set before the lead is searched for, so this failing call opens the
    // interval that holds back the next one.
    expect(await h.outcome("verifyWebsite", "missing-id")).toMatchObject({
      code: "lead_not_found",
      message: VERIFY_MESSAGES.leadNotFound,
    });
    // 2999 ms is still below the 3000 ms interval. The refused call does not restart it, which is
    // why one more millisecond is enough below.
    h.state.now += 2999;
    expect(await h.outcome("verifyWebsite", lead.id)).toMatchObject({
      code: "rate_limited",
      message: VERIFY_MESSAGES.rateLimited,
    });
    expect(h.state.writes).toBe(0);
    h.state.now += 1;
    expect(await h.outcome("verifyWebsite", lead.id)).toMatchObject({ ok: true });
    expect(site.requests).toHaveLength(1);
  });

  it("writes into the record the base holds when the check ends, and nothing when it went or moved on", async () => {
    let release: () => void = () => {};
    const site = scriptedSite({});
    // Keeps each check hanging until the test calls `release`, which is replaced on every request.
    site.request = () => new Promise<ProbeResult>((resolve) => (release = () => resolve(ok(200))));
    const h = setup(site);
    const lead = h.addLead({ website: "shop.test" });
    const pending = h.call("verifyWebsite", lead.id);
    // Gives the guard's promises a turn, so the request has begun and `release` belongs to it.
    // Released earlier, the check would hang for good.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Swaps the record mid-check. The note survives only if the result is merged into the current
    // record, not into the one read at the start.
    h.state.leads[0] = { ...lead, notes: "сохранено во время проверки" };
    release();
    const answer = (await pending) as { lead: Record<string, unknown> };
    expect(answer.lead).toMatchObject({ notes: "сохранено во время проверки", websiteStatus: "reachable" });

    // Steps past the 3000 ms throttle, which would otherwise refuse the second check.
    h.state.now += 5000;
    const second = h.call("verifyWebsite", lead.id);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Same id, other website: the 200 concerns the old address, so it is dropped and the current
    // record comes back unwritten.
    h.state.leads[0] = { ...lead, website: "другой.test", websiteStatus: "unknown" };
    release();
    expect(((await second) as { lead: Record<string, unknown> }).lead).toMatchObject({
      websiteStatus: "unknown",
    });

    h.state.now += 5000;
    h.state.leads[0] = lead;
    const third = h.call("verifyWebsite", lead.id);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The lead existed when the check began, so this rejection comes from the second search, made
    // after the probe.
    h.state.leads.length = 0;
    release();
    await expect(third).rejects.toMatchObject({ code: "lead_not_found" });
    // Only the first of the three checks wrote.
    expect(h.state.writes).toBe(1);
  });
});
