/*
 * Runs the service client against a real HTTP server on loopback that picks a canned answer by
 * path. The server records each request in `seen` once its body has arrived, so a test can check
 * both what the caller got back and what really went over the wire. `seen` is shared by the tests,
 * and those that read it empty it first. Failures go through `failureOf`, which turns a rejection
 * into a value to compare. The last group checks the choice of the start-up address and needs no
 * server.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createApiClient, createServiceRequest, defaultApiBaseUrl } from "./apiClient";
import { ApiFailure } from "./rules/failures";

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

let server: Server;
/**
 * Filled in by `beforeAll`, once the port is known. The clients receive it through a function and
 * read it when a request starts, so building them earlier does no harm.
 */
let base = "";
const seen: Seen[] = [];

function reply(res: ServerResponse, status: number, body: string, type = "application/json") {
  // An empty body goes out without a content type, as for the 204 and the bare 401.
  res.writeHead(status, body ? { "content-type": type } : {});
  res.end(body);
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => {
      body += chunk.toString("utf8");
    });
    req.on("end", () => {
      // Recorded before any answer is chosen, so even a request that is never answered is in
      // `seen`. The URL keeps its query here, while the switch below matches without it:
      // "/echo?x=1" is served by "/echo".
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      switch (req.url?.split("?")[0]) {
        case "/ok":
          return reply(res, 200, JSON.stringify({ value: 1 }));
        case "/echo":
          return reply(
            res,
            200,
            JSON.stringify({ method: req.method, body: body ? JSON.parse(body) : null }),
          );
        case "/text":
          return reply(res, 200, "plain words", "text/plain");
        case "/html500":
          return reply(res, 500, "<html><body>Internal</body></html>", "text/html");
        case "/code400":
          return reply(res, 400, JSON.stringify({ error: { code: "invalid_input" } }));
        case "/full409":
          return reply(res, 409, JSON.stringify({ error: { code: "conflict", message: "Уже занято." } }));
        case "/empty401":
          return reply(res, 401, "");
        case "/nocontent":
          return reply(res, 204, "");
        // The target answers 200, so a client that followed the redirect would report success and
        // leave a second entry in `seen`.
        case "/moved":
          res.writeHead(301, { location: `${base}/target` });
          return res.end();
        case "/found":
          res.writeHead(302, { location: `${base}/target` });
          return res.end(JSON.stringify({ ok: true }));
        case "/target":
          return reply(res, 200, JSON.stringify({ followed: true }));
        case "/health":
          return reply(res, 200, JSON.stringify({ ok: true }));
        case "/hang":
          return; // never answers
        // The headers arrive, so `fetch` itself resolves and the wait moves to reading the body.
        // This shows that the time limit covers the body as well.
        case "/slowbody":
          res.writeHead(200, { "content-type": "application/json" });
          res.write('{"a":');
          return; // the body never finishes
        // The contract's /v1 routes end here too. Tests of `callRoute` therefore expect a failure
        // and look only at the request that was sent.
        default:
          return reply(res, 404, "");
      }
    });
  });
  // Port 0 lets the system choose a free port, which is read back for `base`.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only after every connection has ended, so those still open are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * A promise that resolves becomes undefined and fails the instance check, so an unexpected success
 * cannot pass for a failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiFailure> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiFailure);
  return error as ApiFailure;
}

const NETWORK = "Не удалось связаться с API. Проверьте адрес и подключение к интернету.";

describe("ApiFailure", () => {
  it("fills the defaults, empty values counting as not given", () => {
    // The client relies on these defaults: for an error answer without a code it passes an empty
    // string, which becomes "api_error".
    const failure = new ApiFailure("", undefined, "");
    expect([failure.code, failure.status, failure.message]).toEqual(["api_error", 0, "Ошибка API."]);
    const given = new ApiFailure("rate_limited", 429, "Подождите.");
    expect([given.code, given.status, given.message]).toEqual(["rate_limited", 429, "Подождите."]);
  });
});

describe("the service client against a real server", () => {
  const client = () => createApiClient(() => base);
  const send = () => createServiceRequest(() => base);

  // An empty or unparsable body is read as null, and the client turns null into an empty object
  // when the status is a success.
  it("answers parsed JSON, or an empty object for 204 and non-JSON bodies", async () => {
    expect(await send()("/ok")).toEqual({ value: 1 });
    expect(await send()("/nocontent")).toEqual({});
    expect(await send()("/text")).toEqual({});
  });

  it("sends JSON bodies, the bearer token and the accept header", async () => {
    seen.length = 0;
    const answer = await send()("/echo?x=1", {
      method: "POST",
      body: { a: "б" },
      token: "tok-1",
    });
    expect(answer).toEqual({ method: "POST", body: { a: "б" } });
    const request = seen[0];
    expect(request?.url).toBe("/echo?x=1");
    expect(request?.headers.authorization).toBe("Bearer tok-1");
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(request?.headers.accept).toBe("application/json");

    seen.length = 0;
    await send()("/ok");
    expect(seen[0]?.method).toBe("GET");
    expect(seen[0]?.headers.authorization).toBeUndefined();
    expect(seen[0]?.headers["content-type"]).toBeUndefined();
  });

  // The code and the message fall back separately. "/code400" keeps its own code but gets a
  // message built from the status, while "/html500" has no JSON to read and gets both defaults.
  it.each([
    ["/html500", "api_error", 500, "Ошибка API (500)."],
    ["/code400", "invalid_input", 400, "Ошибка API (400)."],
    ["/full409", "conflict", 409, "Уже занято."],
    ["/empty401", "api_error", 401, "Ошибка API (401)."],
  ])("%s fails as %s / %i", async (route, code, status, message) => {
    const failure = await failureOf(send()(route));
    expect([failure.code, failure.status, failure.message]).toEqual([code, status, message]);
  });

  // The client throws on a 3xx inside the same try block as the fetch, so a redirect ends as an
  // ordinary network failure with status 0.
  it.each(["/moved", "/found"])("%s is a network failure and is never followed", async (route) => {
    seen.length = 0;
    const failure = await failureOf(send()(route));
    expect([failure.code, failure.status, failure.message]).toEqual(["network_error", 0, NETWORK]);
    expect(seen.map((s) => s.url)).toEqual([route]);
  });

  it.each(["/hang", "/slowbody"])("%s is abandoned at the time limit", async (route) => {
    // 150 ms replaces the default of 15 seconds, which keeps the test short.
    const failure = await failureOf(send()(route, { timeoutMs: 150 }));
    expect(failure.code).toBe("network_error");
  });

  it("fails as a network error when nothing listens", async () => {
    // Opening and closing a server yields a port that was free a moment ago, where a connection
    // should be refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const failure = await failureOf(createServiceRequest(() => `http://127.0.0.1:${port}`)("/ok"));
    expect(failure.code).toBe("network_error");
  });

  it("without an address fails before any network activity", async () => {
    // The spy only counts calls and still passes them on. It is restored in `finally` so that
    // later tests do not run through it.
    const spy = vi.spyOn(globalThis, "fetch");
    try {
      const failure = await failureOf(createServiceRequest(() => "")("/ok"));
      expect([failure.code, failure.status, failure.message]).toEqual([
        "api_not_configured",
        0,
        "Сначала укажите адрес API.",
      ]);
      expect(await createApiClient(() => "").probeHealth()).toBe(false);
      expect(spy).not.toHaveBeenCalled();
    } finally {
      spy.mockRestore();
    }
  });

  it("refuses a route that does not begin with a slash", async () => {
    seen.length = 0;
    await failureOf(send()("@127.0.0.1/ok"));
    expect(seen).toEqual([]);
  });

  it("probeHealth answers true only for a working service", async () => {
    expect(await client().probeHealth()).toBe(true);
    // The route is appended to this base, so the request goes to "/nowhere/health" and gets the
    // 404.
    expect(await createApiClient(() => `${base}/nowhere`).probeHealth()).toBe(false);
  });

  it("callRoute sends the table's method, path and token", async () => {
    seen.length = 0;
    await failureOf(
      client().callRoute("POST /v1/auth/login", { body: { email: "a@b.c", password: "abcdefgh12" } }),
    );
    await failureOf(client().callRoute("GET /v1/me", { token: "t-2" }));
    expect(seen.map((s) => [s.method, s.url, s.headers.authorization])).toEqual([
      ["POST", "/v1/auth/login", undefined],
      ["GET", "/v1/me", "Bearer t-2"],
    ]);
    expect(JSON.parse(seen[0]?.body ?? "")).toEqual({ email: "a@b.c", password: "abcdefgh12" });
  });

  it("callRoute fills a route's identifiers and refuses one that could change the path", async () => {
    seen.length = 0;
    await failureOf(client().callRoute("GET /v1/admin/users/{id}", { token: "t", params: { id: "a1-b2" } }));
    expect(seen.map((s) => s.url)).toEqual(["/v1/admin/users/a1-b2"]);
    // Each value would alter the path: "..", also in its escaped form, climbs a level, "a/b" adds
    // a segment, "a?x=1" starts a query and an empty one leaves a gap. They are refused before a
    // request is made, so `seen` still holds only the valid call above.
    for (const id of ["..", "a/b", "a?x=1", "", "%2e%2e"]) {
      const failure = await failureOf(
        client().callRoute("PATCH /v1/admin/users/{id}/status", {
          token: "t",
          params: { id },
          body: { status: "blocked" },
        }),
      );
      expect([failure.code, failure.message]).toEqual(["invalid_input", "Некорректный идентификатор."]);
    }
    expect(seen).toHaveLength(1);
  });

  it("routeCaller encodes a query", async () => {
    interface Table {
      "GET /ok": { token: false; body: undefined; answer: unknown; query: { q: string; country?: string } };
    }
    seen.length = 0;
    // The undefined country is left out of the query altogether. In the value, the space becomes
    // "+" and "&" becomes "%26", so it cannot begin another parameter.
    await client().routeCaller<Table>()("GET /ok", { query: { q: "Санкт Петербург&x", country: undefined } });
    expect(seen[0]?.url).toBe(
      "/ok?q=%D0%A1%D0%B0%D0%BD%D0%BA%D1%82+%D0%9F%D0%B5%D1%82%D0%B5%D1%80%D0%B1%D1%83%D1%80%D0%B3%26x",
    );
  });
});

describe("defaultApiBaseUrl", () => {
  const productionUrl = "https://api.pintavo.example";
  // The override counts only in an unpackaged build. A blank one is treated as absent, and a given
  // one loses its surrounding spaces and its final slash.
  it.each([
    [false, {}, "https://api.pintavo.example"],
    [false, { PINTAVO_API_URL: "" }, "https://api.pintavo.example"],
    [false, { PINTAVO_API_URL: " http://localhost:8787/ " }, "http://localhost:8787"],
    [true, { PINTAVO_API_URL: "http://localhost:8787" }, "https://api.pintavo.example"],
  ])("packaged=%s env=%j answers %s", (packaged, env, expected) => {
    expect(defaultApiBaseUrl({ packaged, env, productionUrl })).toBe(expected);
  });

  it("a build without a service address names none, unless the override gives one", () => {
    expect(defaultApiBaseUrl({ packaged: true, env: {}, productionUrl: "" })).toBe("");
    expect(
      defaultApiBaseUrl({
        packaged: false,
        env: { PINTAVO_API_URL: "http://127.0.0.1:8787" },
        productionUrl: "",
      }),
    ).toBe("http://127.0.0.1:8787");
  });

  it("an invalid override fails with the validator's message", () => {
    expect(() =>
      defaultApiBaseUrl({ packaged: false, env: { PINTAVO_API_URL: "http://api.example" }, productionUrl }),
    ).toThrow("Для удалённого API обязательно HTTPS. HTTP разрешён только для localhost.");
  });
});
