/*
 * Exercises the filter controls and the repeat warning without a DOM. Each test builds its own
 * controls, in-memory store, fixed clock and recorders through `setup`, then acts by changing a
 * control's fields and dispatching events. Results are read back from the same controls, the
 * store's map, the toast list and the `onChange` mock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type CrmUiElements, createCrmUi, repeatText } from "./crmUi";
import type { KeyValueStore } from "./prefs";

const DAY = 86_400_000;

/**
 * Assigning the fields onto a real EventTarget lets dispatched events reach the listeners that
 * `createCrmUi` registers.
 */
function control<T extends object>(fields: T): T & EventTarget {
  return Object.assign(new EventTarget(), fields);
}

function setup(stored: Record<string, string> = {}) {
  const data = new Map(Object.entries(stored));
  const store: KeyValueStore = {
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
  const elements = {
    panel: { open: false },
    badge: { textContent: "" },
    excludeWords: control({ value: "" }),
    onlyWithoutSite: control({ checked: false }),
    hideChains: control({ checked: true }),
  };
  const toasts: string[] = [];
  const onChange = vi.fn();
  // Months count from zero, so 11 is December. Noon keeps the local date on the 22nd in most time
  // zones, which matters because the toast prints local days.
  const now = Date.UTC(2026, 11, 22, 12);
  const ui = createCrmUi(elements as unknown as CrmUiElements, {
    store: () => store,
    clock: () => now,
    toast: (text) => toasts.push(text),
    onChange,
  });
  return { ui, elements, data, toasts, onChange, now };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("result filter controls", () => {
  it("take the stored settings, open the panel and count the filters that are on", () => {
    const { elements } = setup({
      "pintavo.searchFilters": JSON.stringify({
        excludeWords: "банк",
        onlyWithoutSite: true,
        hideChains: "no",
      }),
    });
    expect(elements.excludeWords.value).toBe("банк");
    expect(elements.onlyWithoutSite.checked).toBe(true);
    // The stored "no" is not a boolean, yet the box ends up checked, so this filter also counts
    // towards the 3.
    expect(elements.hideChains.checked).toBe(true);
    expect(elements.badge.textContent).toBe("3");
    expect(elements.panel.open).toBe(true);
  });

  it("store a check box at once and typed words 300 ms after the last keystroke", () => {
    vi.useFakeTimers();
    const { elements, data, onChange, ui } = setup();
    elements.hideChains.checked = false;
    elements.hideChains.dispatchEvent(new Event("change"));
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(JSON.parse(data.get("pintavo.searchFilters") ?? "{}")).toEqual({
      excludeWords: "",
      onlyWithoutSite: false,
      hideChains: false,
    });
    expect(elements.badge.textContent).toBe("");

    elements.excludeWords.value = "апт";
    elements.excludeWords.dispatchEvent(new Event("input"));
    vi.advanceTimersByTime(200);
    elements.excludeWords.value = "аптека";
    elements.excludeWords.dispatchEvent(new Event("input"));
    // The second keystroke at 200 ms restarts the delay, moving the call from 300 to 500 ms; this
    // stops at 499.
    vi.advanceTimersByTime(299);
    expect(onChange).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(onChange).toHaveBeenCalledTimes(2);
    expect(ui.filterSearch([{ name: "Аптека №1" }, { name: "Пекарня" }])).toEqual([{ name: "Пекарня" }]);
  });

  it("toasts a repeat of the city and category within 14 days, naming the newer search", () => {
    const city = { name: "Коломна", latitude: 55.0794, longitude: 38.7783, country: "RU" };
    const entry = (daysAgo: number, count: number) => ({
      city,
      category: "food",
      radius: "5000",
      count,
      at: 0,
      daysAgo,
    });
    // This first setup only supplies `now`; the history must be stored before the second one is
    // built from it.
    const { now } = setup();
    const history = [entry(2, 7), entry(13, 4), entry(15, 9)].map(({ daysAgo, ...rest }) => ({
      ...rest,
      at: now - daysAgo * DAY,
    }));
    const { ui, toasts } = setup({ "pintavo.history": JSON.stringify(history) });
    ui.warnRepeat(city, "beauty");
    expect(toasts).toEqual([]);
    // Entries 2 and 13 days old both fall inside the window, and the newer one supplies the count
    // 7.
    ui.warnRepeat(city, "food");
    expect(toasts).toEqual([repeatText(now - 2 * DAY, 7)]);
    expect(toasts[0]).toMatch(/^Эту категорию в этом городе вы уже искали 20 дек: тогда нашлось 7\.$/);
  });
});
