/*
 * Checks the pure helpers of the staff screens with plain values, without a page or a service.
 * Each case calls a helper directly and compares what it returns: paging arithmetic, reading of
 * loosely typed answers, labels and audit lines. The page size is not imported, so the expected
 * page numbers rest on 25 rows a page.
 */
import { describe, expect, it } from "vitest";
import {
  auditActionLabel,
  auditActor,
  auditObjectText,
  hasNextPage,
  itemsOf,
  pageNumber,
  previousOffset,
  roleLabel,
  ticketAuthor,
  ticketStatusLabel,
  totalOf,
} from "./adminRules";

describe("staff screen rules", () => {
  it("numbers pages and knows when there is a next one, with a total or without", () => {
    // The boundary lies between 24 and 25: floor(24 / 25) + 1 is 1, floor(25 / 25) + 1 is 2.
    expect([0, 24, 25, 50].map(pageNumber)).toEqual([1, 1, 2, 3]);
    expect(previousOffset(10)).toBe(0);
    // 25 + 25 reaches the total of 50, so a full page can still be the last one.
    expect(hasNextPage(25, 25, 50)).toBe(false);
    expect(hasNextPage(0, 25, 50)).toBe(true);
    expect(hasNextPage(0, 0, 0)).toBe(false);
    expect(hasNextPage(0, 25, null)).toBe(true);
    // Without a total, 24 rows are fewer than a full page and end the list.
    expect(hasNextPage(25, 24, null)).toBe(false);
  });

  it("reads items and totals defensively", () => {
    // The array [1] is an object to typeof, yet it does not count as a record.
    expect(itemsOf({ items: [{ id: "a" }, null, "x", [1]] })).toEqual([{ id: "a" }]);
    expect(itemsOf({ items: "many" })).toEqual([]);
    expect(itemsOf(null)).toEqual([]);
    expect([totalOf({ total: "50" }), totalOf({}), totalOf({ total: -3 }), totalOf({ total: "x" })]).toEqual([
      50, 0, 0, 0,
    ]);
  });

  it.each([
    [{ telegram_username: "anna", telegram_user_hint: "Анна" }, "@anna"],
    [{ telegram_username: "", telegram_user_hint: "Анна" }, "Анна"],
    [{}, "Без имени"],
  ])("names the author of %j as %s", (ticket, author) => {
    expect(ticketAuthor(ticket)).toBe(author);
  });

  it("labels roles, ticket states and known audit actions in Russian, unknown ones by their identifier", () => {
    expect([roleLabel("owner"), roleLabel("support"), roleLabel("user"), roleLabel("auditor")]).toEqual([
      "Владелец",
      "Поддержка",
      "Пользователь",
      "auditor",
    ]);
    expect([ticketStatusLabel("open"), ticketStatusLabel("answered")]).toEqual(["ждёт ответа", "answered"]);
    expect(auditActionLabel("user.status")).toBe("Изменён статус");
    expect(auditActionLabel("ticket.reply")).toBe("Ответ на обращение");
    expect(auditActionLabel("auth.login")).toBe("Вход");
    expect(auditActionLabel("backup.restored")).toBe("backup.restored");
    // Every plain object inherits a `constructor`, so this fails if the lookup stops checking own
    // properties.
    expect(auditActionLabel("constructor")).toBe("constructor");
  });

  it("writes the audit object with its details, and the system for a missing actor", () => {
    expect(auditObjectText({ object: "a@b.ru", details: { from: "active", to: "blocked" } })).toBe(
      'a@b.ru {"from":"active","to":"blocked"}',
    );
    expect(auditObjectText({ object: "a@b.ru", details: {} })).toBe("a@b.ru");
    expect(auditObjectText({ object: "", details: "note" })).toBe("note");
    expect(auditActor({ actor: "" })).toBe("система");
    expect(auditActor({ actor: "cli" })).toBe("cli");
  });
});
