/*
 * Checks the rules around reserving a company: which lead ids are accepted, how an answer is
 * cached and read back, and what badge, drawer row and message follow from it. An answer goes into
 * cacheEntry together with its lead, and cachedAnswer then reads the entry against the current
 * lead and moment. The display tests skip that path and pass ready answers in. One fixed moment
 * and one fixed end let the results be compared exactly.
 */
import { describe, expect, it } from "vitest";
import {
  cachedAnswer,
  cacheEntry,
  claimBadge,
  claimedMessage,
  claimFailureText,
  claimRow,
  isClaimLeadId,
} from "./claimRules";

const NOW = Date.parse("2026-12-01T09:00:00.000Z");
/**
 * Eleven days after NOW, so a read at NOW finds the reservation still running.
 */
const LATER = "2026-12-12T09:00:00.000Z";
const lead = {
  id: "a",
  name: "Кафе",
  phone: "+7 900 123-45-67",
  source: "manual",
  sourceId: "",
  address: "",
};

describe("lead identifiers the reservation commands accept", () => {
  // The cases probe the UUID form in either letter case. The third group may open with 4 or 8 but
  // not 0 or 9, and the fourth with 9 or B but not 7. The last two have a hyphen in the wrong
  // place and a line break at the end, which must not slip through.
  const cases: [string, boolean][] = [
    ["4f0c2a2e-1b7d-4c1e-9a57-2d3b8f6a7c01", true],
    ["4F0C2A2E-1B7D-8C1E-BA57-2D3B8F6A7C01", true],
    ["4f0c2a2e-1b7d-0c1e-9a57-2d3b8f6a7c01", false],
    ["4f0c2a2e-1b7d-9c1e-9a57-2d3b8f6a7c01", false],
    ["4f0c2a2e-1b7d-4c1e-7a57-2d3b8f6a7c01", false],
    ["4f0c2a2e1b7d-4c1e-9a57-2d3b8f6a7c01-", false],
    ["4f0c2a2e-1b7d-4c1e-9a57-2d3b8f6a7c01\n", false],
  ];
  it.each(cases)("%s → %s", (id, accepted) => expect(isClaimLeadId(id)).toBe(accepted));
});

describe("the page's cache of answers", () => {
  it("stores reserve answers as mine, taken as taken and anything else as free without an end", () => {
    expect(cacheEntry({ status: "claimed", expiresAt: LATER }, lead).status).toBe("mine");
    expect(cacheEntry({ status: "renewed", expiresAt: LATER }, lead).status).toBe("mine");
    expect(cacheEntry({ status: "taken", expiresAt: LATER }, lead)).toMatchObject({
      status: "taken",
      expiresAt: Date.parse(LATER),
    });
    // An unknown status loses its end as well, even though one was sent.
    expect(cacheEntry({ status: "odd", expiresAt: LATER }, lead)).toMatchObject({
      status: "free",
      expiresAt: null,
    });
  });

  it("reads free once the end has passed, and none once the identity fields changed", () => {
    const entry = cacheEntry({ status: "mine", expiresAt: LATER }, lead);
    expect(cachedAnswer(entry, lead, NOW)).toEqual({ status: "mine", expiresAt: Date.parse(LATER) });
    // The end moment itself already counts as past.
    expect(cachedAnswer(entry, lead, Date.parse(LATER))).toEqual({ status: "free", expiresAt: null });
    // notes is not an identity field, so changing it leaves the cached answer in use.
    expect(cachedAnswer(entry, { ...lead, notes: "другое" }, NOW)).not.toBeNull();
    for (const field of ["phone", "source", "sourceId", "name", "address"]) {
      // null means there is no answer for this lead, unlike free, which is an answer.
      expect(cachedAnswer(entry, { ...lead, [field]: "x" }, NOW)).toBeNull();
    }
    expect(cachedAnswer(undefined, lead, NOW)).toBeNull();
  });

  it("badges mine and taken with the short date, and nothing else", () => {
    const end = Date.parse(LATER);
    expect(claimBadge({ status: "mine", expiresAt: end })).toEqual({
      text: "Ваша бронь до 12 дек.",
      title: "",
      kind: "mine",
    });
    expect(claimBadge({ status: "taken", expiresAt: end })).toEqual({
      text: "Занята до 12 дек.",
      title: "Компанию забронировал другой пользователь Pintavo",
      kind: "taken",
    });
    expect(claimBadge({ status: "free", expiresAt: null })).toBeNull();
    expect(claimBadge(null)).toBeNull();
  });
});

describe("the drawer's reservation row", () => {
  const end = Date.parse(LATER);
  // Signed in, saved, no answer and no failure: as it stands this is the checking state, and the
  // other cases change it to reach their row.
  const base = { signedIn: true, saved: true, answer: null, checkFailed: false };
  // Several conditions can hold at once, and the cases fix which one wins. Being signed out beats
  // a failed check, and so does a known answer: taken still shows with checkFailed set. An empty
  // last column means the row has no action label.
  const cases: [string, Parameters<typeof claimRow>[0], string, string][] = [
    ["signed out", { ...base, signedIn: false, checkFailed: true }, "Войдите, чтобы видеть бронь", ""],
    ["not saved", { ...base, saved: false }, "Сохраните карточку, чтобы забронировать", ""],
    ["check failed", { ...base, checkFailed: true }, "Не удалось проверить бронь", "Проверить ещё раз"],
    ["checking", base, "Проверяем…", ""],
    ["mine", { ...base, answer: { status: "mine", expiresAt: end } }, "Ваша до 12 дек.", "Снять бронь"],
    [
      "taken",
      { ...base, answer: { status: "taken", expiresAt: end }, checkFailed: true },
      "Занята другим пользователем до 12 дек.",
      "",
    ],
    [
      "free",
      { ...base, answer: { status: "free", expiresAt: null } },
      "Свободна",
      "Забронировать на 30 дней",
    ],
  ];
  it.each(cases)("%s", (_label, input, text, label) => {
    expect(claimRow(input)).toMatchObject({ text, label });
  });

  it("words the outcome of a reservation and of its failures", () => {
    expect(claimedMessage({ status: "claimed", expiresAt: LATER })).toEqual({
      text: "Компания забронирована до 12 декабря.",
      kind: "success",
    });
    expect(claimedMessage({ status: "renewed", expiresAt: LATER }).text).toBe(
      "Бронь продлена до 12 декабря.",
    );
    expect(claimedMessage({ status: "taken", expiresAt: LATER })).toEqual({
      text: "Компанию уже забронировал другой пользователь до 12 декабря.",
      kind: "warning",
    });
    // Without an answer the result is a warning, so the user is not told that a reservation was
    // made.
    expect(claimedMessage(undefined)).toEqual({
      text: "Сервер не подтвердил бронь. Попробуйте ещё раз.",
      kind: "warning",
    });
    expect(claimFailureText({ code: "claim_no_identity", message: "x" })).toBe(
      "Добавьте телефон или адрес, чтобы забронировать компанию.",
    );
    expect(claimFailureText({ code: "unauthorized", message: "x" })).toBe(
      "Войдите в аккаунт, чтобы бронировать компании.",
    );
    // The two codes above have texts of their own and ignore the message. Here the message is
    // shown as it came, and an empty one gives way to the general text.
    expect(claimFailureText({ code: "network_error", message: "Нет связи." })).toBe("Нет связи.");
    expect(claimFailureText({ code: "x", message: "" })).toBe("Не удалось изменить бронь.");
  });
});
