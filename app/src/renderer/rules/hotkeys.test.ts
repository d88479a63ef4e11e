/*
 * Checks the hotkey rules in layers: first reading and spelling a combination, then why a binding
 * is refused, then how stored overrides merge with the defaults, and last how a press finds its
 * action. The later cases build on the earlier functions, since a map from bindings feeds conflict
 * and match, and the overrides returned by rebind or resetOne are passed back in as the next
 * stored value. No state is kept between calls, so a sequence of user changes is simulated by
 * handing each result on.
 */
import { describe, expect, it } from "vitest";
import {
  ACTIONS,
  bindings,
  comboFromEvent,
  comboKeys,
  conflict,
  isCombo,
  match,
  rebind,
  refusal,
  resetOne,
  sanitize,
} from "./hotkeys";

describe("combinations", () => {
  // Modifiers must come as Ctrl, Alt, Shift, each at most once, so "Shift+Ctrl+KeyL" fails
  // although it names the same keys as a valid spelling. "Ctrl+" leaves an empty key code after
  // the split and fails too.
  it.each([
    ["Ctrl+Shift+KeyL", true],
    ["Digit3", true],
    ["Ctrl+Alt+Shift+F12", true],
    ["Alt+Numpad7", true],
    ["Ctrl+Backslash", true],
    ["Shift+Ctrl+KeyL", false],
    ["Ctrl+Ctrl+KeyL", false],
    ["Meta+KeyL", false],
    ["Ctrl+", false],
    ["Space", false],
    ["Ctrl+Enter", false],
    ["F13", false],
    ["KeyAA", false],
    ["", false],
  ])("%s is a combination: %s", (text, expected) => {
    expect(isCombo(text)).toBe(expected);
  });

  // Command is read as Ctrl, and a modifier pressed alone gives an empty string. Space still
  // yields a combination here: reading a press does not decide whether it may be bound, which is
  // the job of refusal.
  it.each([
    // The Russian layout types "л" on the physical K; the combination stays KeyK.
    [{ code: "KeyK", key: "л", ctrlKey: true }, "Ctrl+KeyK"],
    [{ code: "KeyL", key: "Д", ctrlKey: true, shiftKey: true }, "Ctrl+Shift+KeyL"],
    [{ code: "KeyK", metaKey: true }, "Ctrl+KeyK"],
    [{ code: "Digit2", key: "2" }, "Digit2"],
    [{ code: "Comma", key: "б", ctrlKey: true, altKey: true }, "Ctrl+Alt+Comma"],
    [{ code: "Space", key: " " }, "Space"],
    [{ code: "ControlLeft", ctrlKey: true }, ""],
    [{ code: "ShiftRight", shiftKey: true }, ""],
    [{ code: "MetaLeft", metaKey: true }, ""],
    [{ code: "", key: "a" }, ""],
    [{ key: "a" }, ""],
  ])("press %o reads as %s", (press, expected) => {
    expect(comboFromEvent(press)).toBe(expected);
  });

  // A combination that does not parse, such as Ctrl+Space, draws no caps at all rather than the
  // valid part of it.
  it.each([
    ["Ctrl+KeyK", ["Ctrl", "K"]],
    ["Ctrl+Shift+Digit3", ["Ctrl", "Shift", "3"]],
    ["Alt+Numpad4", ["Alt", "Num 4"]],
    ["Ctrl+F5", ["Ctrl", "F5"]],
    ["Ctrl+Comma", ["Ctrl", ","]],
    ["Quote", ["'"]],
    ["Backslash", ["\\"]],
    ["Backquote", ["`"]],
    ["Ctrl+Space", []],
  ])("%s is drawn as %o", (combination, caps) => {
    expect(comboKeys(combination)).toEqual(caps);
  });
});

describe("refusals", () => {
  // "toString" must be unknown like "nope", which holds because actions are looked up in a Map and
  // not as properties of a plain object. F12 on a lead action shows that the reserved check
  // applies to single keys as well.
  it.each([
    ["nope", "Ctrl+KeyK", "Неизвестное действие"],
    ["toString", "Ctrl+KeyK", "Неизвестное действие"],
    ["remind", "Space", "Такую клавишу назначить нельзя"],
    ["theme", "Shift+KeyL", "Нужно сочетание с Ctrl или Alt"],
    ["theme", "Ctrl+KeyW", "Это сочетание занято системой"],
    ["theme", "Ctrl+Digit1", "Это сочетание занято системой"],
    ["theme", "Alt+F4", "Это сочетание занято системой"],
    // What the developer-tools guard of packaged builds keeps would never reach the page.
    ["theme", "Ctrl+Shift+KeyJ", "Это сочетание занято системой"],
    ["theme", "Ctrl+Shift+KeyC", "Это сочетание занято системой"],
    ["theme", "Ctrl+Alt+KeyI", "Это сочетание занято системой"],
    ["remind", "F12", "Это сочетание занято системой"],
    ["remind", "Shift+KeyR", "Здесь нужна одна клавиша без Ctrl, Alt и Shift"],
    ["theme", "Alt+KeyT", ""],
    ["theme", "Ctrl+Shift+KeyK", ""],
    ["remind", "F2", ""],
    ["remind", "Numpad5", ""],
  ])("%s to %s: %s", (action, combination, reason) => {
    expect(refusal(action, combination)).toBe(reason);
  });
});

describe("stored overrides and the live map", () => {
  // Derived from the table, so changing a default key does not break the comparisons below.
  const defaults = Object.fromEntries(ACTIONS.map((action) => [action.id, action.default]));

  it.each([
    ["absent", undefined],
    ["a list", ["Ctrl+KeyJ"]],
    ["a text", "Ctrl+KeyJ"],
    ["null", null],
  ])("a damaged store (%s) gives the defaults", (_, stored) => {
    expect(sanitize(stored)).toEqual({});
    expect(bindings(stored)).toEqual(defaults);
  });

  it("keeps only valid changes that differ from the default", () => {
    // Only two entries survive: newLead equals its default, theme has Shift alone, rail is not a
    // string and Ctrl+KeyR is reserved. The names bogus and constructor are never read, because
    // sanitize walks the action table and not the stored keys.
    const stored = {
      palette: "Ctrl+KeyP",
      newLead: "Ctrl+KeyN",
      theme: "Shift+KeyL",
      rail: 7,
      remind: "Ctrl+KeyR",
      pick: "KeyZ",
      bogus: "KeyQ",
      constructor: "KeyW",
    };
    expect(sanitize(stored)).toEqual({ palette: "Ctrl+KeyP", pick: "KeyZ" });
    expect(bindings(stored)).toMatchObject({ palette: "Ctrl+KeyP", newLead: "Ctrl+KeyN", pick: "KeyZ" });
  });

  it("of two equal overrides the earlier action keeps it; the later falls back", () => {
    // stageNew stands before stageWon in the table and claims KeyN first. Digit5 is still free, so
    // stageWon gets its default back instead of ending up unbound.
    const map = bindings({ stageNew: "KeyN", stageWon: "KeyN" });
    expect(map.stageNew).toBe("KeyN");
    expect(map.stageWon).toBe("Digit5");
  });

  it("a default taken by another override leaves its action unbound", () => {
    const map = bindings({ remind: "KeyT", copyPhone: "KeyR" });
    expect(map).toMatchObject({ remind: "KeyT", copyPhone: "KeyR" });
    // Dropping the override of remind would return it to KeyR, but copyPhone still holds that key
    // by override, so remind stays empty until copyPhone is reset as well.
    const reset = resetOne({ remind: "KeyT", copyPhone: "KeyR" }, "remind");
    expect(reset).toEqual({ copyPhone: "KeyR" });
    expect(bindings(reset).remind).toBe("");
    expect(bindings(resetOne(reset, "copyPhone"))).toEqual(defaults);
  });

  it("a conflict is only with another action of the same scope", () => {
    // Ctrl+KeyK belongs to palette, which is global, so remind in the lead scope does not collide
    // with it. An action never conflicts with itself either.
    const map = bindings({});
    expect(conflict(map, "remind", "Ctrl+KeyK")).toBeUndefined();
    expect(conflict(map, "newLead", "Ctrl+KeyK")?.id).toBe("palette");
    expect(conflict(map, "palette", "Ctrl+KeyK")).toBeUndefined();
  });
});

describe("rebinding", () => {
  it.each([
    ["newLead", "Ctrl+KeyK", "Уже занято: Поиск и команды"],
    ["stageWon", "Digit1", "Уже занято: Этап: новый"],
    ["theme", "Shift+KeyL", "Нужно сочетание с Ctrl или Alt"],
    ["remind", "Space", "Такую клавишу назначить нельзя"],
  ])("%s to %s is refused: %s", (action, combination, message) => {
    expect(rebind({}, action, combination)).toEqual({ ok: false, message });
  });

  it("stores a change, and a rebinding to the default removes it", () => {
    const moved = rebind({}, "palette", "Ctrl+KeyP");
    expect(moved).toEqual({ ok: true, overrides: { palette: "Ctrl+KeyP" } });
    // The ok test narrows the result type so that overrides can be read; the assertion above has
    // already failed if the move was refused.
    const back = rebind(moved.ok ? moved.overrides : {}, "palette", "Ctrl+KeyK");
    expect(back).toEqual({ ok: true, overrides: {} });
  });

  it("a key freed by a move can be taken by another action", () => {
    const first = rebind({}, "palette", "Ctrl+KeyP");
    // The conflict is checked against the live map, where palette has left Ctrl+KeyK, and not
    // against the table of defaults.
    const second = rebind(first.ok ? first.overrides : {}, "newLead", "Ctrl+KeyK");
    expect(second).toEqual({ ok: true, overrides: { palette: "Ctrl+KeyP", newLead: "Ctrl+KeyK" } });
  });
});

describe("matching", () => {
  // Two actions are moved off their defaults, so the old keys Ctrl+KeyK and KeyX must now match
  // nothing.
  const map = bindings({ palette: "Ctrl+KeyP", pick: "KeyZ" });

  // Modifiers are compared exactly: Shift with KeyR reads as "Shift+KeyR" and does not trigger
  // remind. The same Digit2 press matches in the lead scope and gives an empty string in the
  // global one.
  it.each([
    [{ code: "KeyP", key: "з", ctrlKey: true }, "global", "palette"],
    [{ code: "KeyK", key: "л", ctrlKey: true }, "global", ""],
    [{ code: "KeyL", ctrlKey: true, shiftKey: true }, "global", "theme"],
    [{ code: "Comma", metaKey: true }, "global", "settings"],
    [{ code: "Digit2", key: "2" }, "lead", "stageContacted"],
    [{ code: "Digit2", key: "2" }, "global", ""],
    [{ code: "KeyZ", key: "я" }, "lead", "pick"],
    [{ code: "KeyX", key: "ч" }, "lead", ""],
    [{ code: "KeyR", key: "к", shiftKey: true }, "lead", ""],
    [{ code: "ControlLeft", ctrlKey: true }, "global", ""],
  ] as const)("%o in %s is %s", (press, scope, action) => {
    expect(match(map, press, scope)).toBe(action);
  });
});
