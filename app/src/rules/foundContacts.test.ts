/*
 * Runs applyFound on a card and a set of found contacts, then compares the returned card and the
 * list of changed fields. Both fixtures are blank, and a case spreads them and overrides just the
 * values it is about. Together the cases cover filling empty fields, protecting filled ones, the
 * length limit of the notes and the limit of the e-mail field.
 */
import { describe, expect, it } from "vitest";
import type { FoundContacts } from "./contactExtraction";
import { applyFound, NOTES_MAX } from "./foundContacts";

const none: FoundContacts = { emails: [], phones: [], telegram: [], instagram: [], vk: [], whatsapp: [] };
const card = { email: "", phone: "", telegram: "", instagram: "", notes: "", name: "Кафе" };

describe("applyFound", () => {
  it("fills empty fields with the first values and puts the rest in one notes line", () => {
    const found = {
      ...none,
      emails: ["a@shop.ru", "b@shop.ru"],
      phones: ["+79123456789", "+74951234567"],
      telegram: ["shop_one", "shop_two"],
      vk: ["shop"],
      whatsapp: ["+79123456789"],
    };
    const { next, applied } = applyFound({ ...card, notes: "  звонить после обеда  " }, found);
    expect(applied).toEqual(["email", "phone", "telegram", "notes"]);
    expect(next).toMatchObject({
      email: "a@shop.ru",
      phone: "+79123456789",
      telegram: "shop_one",
      name: "Кафе",
    });
    expect(next.notes).toBe(
      "звонить после обеда\nС сайта: VK: https://vk.com/shop, WhatsApp: +79123456789, Почта: b@shop.ru, Телефон: +74951234567",
    );
    // A second run finds every key in the notes already.
    expect(applyFound(next, found)).toEqual({ next, applied: [] });
  });

  it("leaves filled fields alone and keeps the card's own contacts out of the notes", () => {
    const filled = {
      ...card,
      email: " A@Shop.ru ",
      phone: "8 (912) 345-67-89",
      telegram: "own",
      instagram: "own",
    };
    const found = {
      ...none,
      emails: ["a@shop.ru"],
      phones: ["+79123456789"],
      telegram: ["other_tg"],
      instagram: ["x"],
    };
    // Nothing changes: the card's e-mail is trimmed and lower-cased before comparing, and both
    // phones end in the same ten digits, 9123456789. The other Telegram and Instagram names are
    // dropped, since extras builds notes entries from VK, WhatsApp, e-mails and phones.
    expect(applyFound(filled, found)).toEqual({ next: filled, applied: [] });
  });

  it("adds the notes only when the whole line fits, leaving out the extras that do not", () => {
    // Leaves 40 characters free. The line break, prefix and first link take 39, giving 4999; the
    // second link would pass the limit.
    const long = "з".repeat(NOTES_MAX - 40);
    const found = { ...none, vk: ["first_page", "second_page_with_a_long_name"] };
    const { next, applied } = applyFound({ ...card, notes: long }, found);
    expect(applied).toEqual(["notes"]);
    expect(next.notes).toBe(`${long}\nС сайта: VK: https://vk.com/first_page`);
    expect(next.notes.length).toBeLessThanOrEqual(NOTES_MAX);

    const full = { ...card, notes: "з".repeat(NOTES_MAX) };
    expect(applyFound(full, found)).toEqual({ next: full, applied: [] });
  });

  it("does not put an e-mail longer than the card's field into it", () => {
    // 64 + 1 + 190 + 3 = 258 characters, above the field's 254, so the next address is taken
    // instead.
    const huge = `${"a".repeat(64)}@${"b".repeat(190)}.ru`;
    const { next, applied } = applyFound(card, { ...none, emails: [huge, "short@shop.ru"] });
    expect(applied).toEqual(["email", "notes"]);
    expect(next.email).toBe("short@shop.ru");
    expect(next.notes).toBe(`С сайта: Почта: ${huge}`);
  });
});
