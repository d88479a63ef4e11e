/*
 * Checks the staff commands at two levels. The first group calls the argument checks directly and
 * compares the value or failure they give. The second registers the commands on a real command
 * channel, with a real API client pointed at a small local HTTP server, so a call runs from raw
 * arguments to the request and back. That server pushes what it receives into `seen` and replies
 * with whatever `answer` holds; both are reset before each test, together with `token`.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  normalizeEmailQuery,
  normalizeOffset,
  registerAdminIpc,
  replyBody,
  requireOneOf,
  requireUuid,
  USER_STATUSES,
} from "./adminIpc";
import { createApiClient } from "./apiClient";
import { createCommandChannel, type SenderFrame } from "./ipc";

const PAGE: SenderFrame = { url: "https://pintavo.invalid/index.html", isMainFrame: true, isDetached: false };
/**
 * Already in lower case, so it serves both as valid input and as the expected result when
 * `ID.toUpperCase()` goes in.
 */
const ID = "3f2b8c1e-9a4d-4e7b-8c2f-1a2b3c4d5e6f";

/**
 * Folds a thrown failure into one "code: message" string. A run that throws nothing gives
 * "passed", which matches no expected failure text.
 */
function message(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return `${(error as { code?: string }).code}: ${(error as Error).message}`;
  }
  return "passed";
}

describe("staff argument checks", () => {
  // "0x10" gives 0 because only decimal digits are converted, although `Number` would read it as
  // 16. 250000 is cut to the maximum instead of being refused.
  it.each([
    [undefined, 0],
    [-25, 0],
    [0, 0],
    [2.5, 0],
    [Number.NaN, 0],
    ["abc", 0],
    ["0x10", 0],
    [25, 25],
    ["50", 50],
    [250_000, 100_000],
  ])("offset %j gives %j", (value, expected) => {
    expect(normalizeOffset(value)).toBe(expected);
  });

  it.each([
    [undefined, ""],
    [42, ""],
    ["", ""],
    ["   ", ""],
    ["  Ivan@Example.RU ", "ivan@example.ru"],
    ["a@b.c", "a@b.c"],
  ])("e-mail query %j gives %j", (value, expected) => {
    expect(normalizeEmailQuery(value)).toBe(expected);
  });

  // The last row is 250 + 5 = 255 characters, one above the limit of 254; its form alone would
  // pass the address pattern.
  it.each([
    "ivan",
    "ivan@example",
    "ivan@@example.ru",
    "iv an@example.ru",
    "ivan@.ru",
    "ivan@example.",
    `${"a".repeat(250)}@b.ru`,
  ])("refuses the e-mail query %j with the example address", (value) => {
    expect(message(() => normalizeEmailQuery(value))).toBe(
      "validation_error: Введите адрес почты целиком, например name@example.com.",
    );
  });

  it("takes identifiers of the UUID form only, in lower case", () => {
    expect(requireUuid(ID.toUpperCase(), "пользователь")).toBe(ID);
    // The first three rows differ from a valid identifier by one digit: version 0, version 9, and
    // variant "c" where 8, 9, a or b must stand. The rows with a slash matter because the
    // identifier becomes part of the request path.
    for (const bad of [
      "3f2b8c1e-9a4d-0e7b-8c2f-1a2b3c4d5e6f",
      "3f2b8c1e-9a4d-9e7b-8c2f-1a2b3c4d5e6f",
      "3f2b8c1e-9a4d-4e7b-cc2f-1a2b3c4d5e6f",
      `${ID}/status`,
      "../audit",
      42,
    ]) {
      expect(message(() => requireUuid(bad, "обращение"))).toBe(
        "validation_error: Некорректный идентификатор: обращение.",
      );
    }
  });

  it("checks the status and the reply length after trimming", () => {
    expect(requireOneOf("blocked", USER_STATUSES, "x")).toBe("blocked");
    expect(message(() => requireOneOf("Blocked", USER_STATUSES, "Недопустимое значение: статус."))).toBe(
      "validation_error: Недопустимое значение: статус.",
    );
    expect(replyBody("  ок  ")).toEqual({ message: "ок" });
    expect(replyBody("я".repeat(3500)).message).toHaveLength(3500);
    // " я " is three characters long but only one after trimming. 42 and undefined count as an
    // empty text.
    for (const bad of [" я ", "я".repeat(3501), 42, undefined]) {
      expect(message(() => replyBody(bad))).toBe("validation_error: Ответ: от 2 до 3500 символов.");
    }
  });
});

interface Seen {
  method: string;
  url: string;
  authorization: string | undefined;
  body: string;
}

describe("staff commands against a service", () => {
  let server: Server;
  let base = "";
  let seen: Seen[] = [];
  let answer: { status: number; body: string } = { status: 200, body: "" };
  let token = "";

  beforeAll(async () => {
    server = createServer((req, res) => {
      // The chunks are joined before decoding, because a Cyrillic letter takes two bytes in UTF-8
      // and could be split between two chunks.
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        seen.push({
          method: req.method ?? "",
          url: req.url ?? "",
          authorization: req.headers.authorization,
          body: Buffer.concat(chunks).toString("utf8"),
        });
        res.writeHead(answer.status, { "content-type": "application/json" });
        res.end(answer.body);
      });
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => {
    seen = [];
    answer = { status: 200, body: "" };
    token = "tok-123";
  });

  // The client and the commands receive functions, not values, so a test may still change `token`
  // after it has built its channel.
  function channel() {
    const commands = createCommandChannel();
    registerAdminIpc(commands.registerHandler, { api: createApiClient(() => base), getToken: () => token });
    return (command: string, ...args: unknown[]) => commands.handle({ frame: PAGE, command, args });
  }

  it("sends each command to its route with the token, ids in lower case and query keys in order", async () => {
    const call = channel();
    answer = { status: 200, body: JSON.stringify({ items: [], total: 0 }) };
    expect(await call("adminUsers", "  Ivan@Example.RU ", "50")).toEqual({
      ok: true,
      data: { items: [], total: 0 },
    });
    // An empty body with status 200 comes back as an empty object. In the next call the offset -1
    // becomes 0 and the empty query leaves `q` out of the URL.
    answer = { status: 200, body: "" };
    expect(await call("adminUsers", "", -1)).toEqual({ ok: true, data: {} });
    await call("adminUser", ID.toUpperCase());
    await call("adminSetUserStatus", ID, "blocked");
    await call("adminAudit", 25);
    await call("adminTickets", 2.5);
    await call("adminReplyTicket", ID, "  Проверьте спам  ");
    expect(seen.map(({ method, url, body }) => [method, url, body])).toEqual([
      ["GET", "/v1/admin/users?limit=25&offset=50&q=ivan%40example.ru", ""],
      ["GET", "/v1/admin/users?limit=25&offset=0", ""],
      ["GET", `/v1/admin/users/${ID}`, ""],
      ["PATCH", `/v1/admin/users/${ID}/status`, '{"status":"blocked"}'],
      ["GET", "/v1/admin/audit?limit=25&offset=25", ""],
      ["GET", "/v1/admin/telegram/tickets?limit=25&offset=0", ""],
      ["POST", `/v1/admin/telegram/tickets/${ID}/reply`, '{"message":"Проверьте спам"}'],
    ]);
    // The set folds the seven recorded headers into one value, so a single request without the
    // token would add a second member.
    expect(new Set(seen.map((request) => request.authorization))).toEqual(new Set(["Bearer tok-123"]));
  });

  it("reports a bad argument before a missing session, and a missing session without a request", async () => {
    const call = channel();
    token = "";
    // Both the identifier and the session are bad here, so the validation error shows which of
    // them is checked first.
    expect(await call("adminUser", "not-an-id")).toEqual({
      ok: false,
      error: { code: "validation_error", message: "Некорректный идентификатор: пользователь." },
    });
    expect(await call("adminUsers", "ivan", 0)).toMatchObject({ error: { code: "validation_error" } });
    expect(await call("adminReplyTicket", ID, "я")).toMatchObject({ error: { code: "validation_error" } });
    expect(await call("adminSetUserStatus", ID, "Blocked")).toMatchObject({
      error: { message: "Недопустимое значение: статус." },
    });
    // These arguments are all valid, which leaves the empty token as the sole reason to refuse.
    for (const [command, ...args] of [
      ["adminUsers", "", 0],
      ["adminUser", ID],
      ["adminSetUserStatus", ID, "active"],
      ["adminAudit", 0],
      ["adminTickets", 0],
      ["adminReplyTicket", ID, "Здравствуйте"],
    ] as const) {
      expect(await call(command, ...args)).toEqual({
        ok: false,
        error: { code: "unauthorized", message: "Сначала войдите в аккаунт." },
      });
    }
    expect(seen).toEqual([]);
  });

  it("passes the service's refusal on as its code and message", async () => {
    answer = {
      status: 403,
      body: JSON.stringify({
        error: { code: "forbidden", message: "Недостаточно прав для этого действия." },
      }),
    };
    expect(await channel()("adminSetUserStatus", ID, "blocked")).toEqual({
      ok: false,
      error: { code: "forbidden", message: "Недостаточно прав для этого действия." },
    });
  });
});
