import { describe, expect, it } from "vitest";
import {
  cityFacts,
  cityLabel,
  createLatestLookup,
  creditText,
  summaryText,
  type Timers,
} from "./searchRules";

/** Timers driven by hand: `advance` runs what falls due. */
function manualTimers() {
  let now = 0;
  let next = 1;
  const pending = new Map<number, { at: number; run: () => void }>();
  const timers: Timers = {
    set: (run, ms) => {
      pending.set(next, { at: now + ms, run });
      return next++;
    },
    clear: (id) => {
      if (id !== undefined) pending.delete(id);
    },
  };
  const advance = (ms: number) => {
    now += ms;
    for (const [id, entry] of [...pending]) {
      if (entry.at <= now) {
        pending.delete(id);
        entry.run();
      }
    }
  };
  return { timers, advance };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("city lookup", () => {
  it("asks once for the last query when typing goes on within 250 ms", async () => {
    const { timers, advance } = manualTimers();
    const asked: string[] = [];
    const shown: string[] = [];
    const lookup = createLatestLookup(
      timers,
      250,
      async (q) => {
        asked.push(q);
        return q;
      },
      (a) => shown.push(a),
    );
    lookup.schedule("Ко");
    advance(200);
    lookup.schedule("Кол");
    advance(249);
    expect(asked).toEqual([]);
    advance(1);
    await settle();
    expect(asked).toEqual(["Кол"]);
    expect(shown).toEqual(["Кол"]);
  });

  it("drops an answer that arrives after a newer query was scheduled, or after a cancel", async () => {
    const { timers, advance } = manualTimers();
    const answers = new Map<string, (value: string) => void>();
    const shown: string[] = [];
    const lookup = createLatestLookup(
      timers,
      250,
      (q) => new Promise<string>((resolve) => answers.set(q, resolve)),
      (a) => shown.push(a),
    );
    lookup.schedule("Каз");
    advance(250);
    lookup.schedule("Казань");
    advance(250);
    answers.get("Казань")?.("Казань");
    answers.get("Каз")?.("Каз");
    await settle();
    expect(shown).toEqual(["Казань"]);

    lookup.schedule("Ко");
    advance(250);
    lookup.cancel();
    answers.get("Ко")?.("Ко");
    await settle();
    expect(shown).toEqual(["Казань"]);
  });
});

describe("search screen texts", () => {
  it("labels a city by its Russian names and facts", () => {
    const city = {
      name: "Kolomna",
      nameRu: "Коломна",
      regionRu: "Московская область",
      country: "RU",
      placeType: "g",
      population: 147690,
    };
    expect(cityLabel(city)).toBe("Коломна, Московская область, Россия");
    expect(cityFacts(city).replace(/\s/g, " ")).toBe("город · 147 690 жителей");
    expect(cityLabel({ name: "Batumi", country: "GE" })).toBe("Batumi, GE");
    expect(cityFacts({ placeType: "unknown", population: 0 })).toBe("");
  });

  it("joins only the non-empty parts of the success line and credits Nominatim", () => {
    expect(summaryText(21, 0, 0)).toBe("21 организация");
    expect(summaryText(3, 2, 4)).toBe("3 организации · 2 вне города · 4 скрыто фильтрами");
    expect(creditText("© OpenStreetMap contributors", "nominatim")).toBe(
      "Города: © GeoNames. Компании: © OpenStreetMap contributors через Nominatim.",
    );
    expect(creditText("© 2ГИС", undefined)).toBe("Города: © GeoNames. Компании: © 2ГИС.");
  });
});
