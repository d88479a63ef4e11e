import { describe, expect, it } from "vitest";
import { supportAddress } from "./support";

describe("the support bot's address", () => {
  it.each([
    ["https://t.me/pintavo_support_bot", "https://t.me/pintavo_support_bot"],
    ["  https://t.me/pintavo_bot?start=app ", "https://t.me/pintavo_bot?start=app"],
    ["", ""],
    [undefined, ""],
    ["http://t.me/pintavo_bot", ""],
    ["javascript:alert(1)", ""],
    ["https://user:secret@t.me/bot", ""],
    ["t.me/pintavo_bot", ""],
  ])("%j gives %j", (setting, expected) => {
    expect(supportAddress(setting)).toBe(expected);
  });
});
