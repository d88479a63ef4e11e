import { describe, expect, it } from "vitest";
import { reminderNote } from "./reminderNote";

describe("reminder note", () => {
  it.each([
    ["new", false, true, /^На этапе «Новый» напоминания не приходят/],
    ["replied", false, true, /^На этапе «Ответили» напоминания не приходят/],
    ["contacted", false, true, /^$/],
    ["qualified", false, true, /^$/],
    ["contacted", true, true, /стоп-листе/],
    ["new", false, false, /^$/],
  ])("%s, stopped %s, reminder %s", (status, stopped, has, expected) => {
    expect(reminderNote(status, stopped, has)).toMatch(expected);
  });
});
