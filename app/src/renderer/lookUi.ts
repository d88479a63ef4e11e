/**
 * The look view: the built-in and own look cards, the look preferences one by one and the three
 * sliders. The choice groups are the page's shared preference controls (the workspace frame wires
 * and redraws every `data-pref-group`); this view adds the cards, the own looks and the sliders.
 */
import { message } from "./dom";
import { Listeners } from "./listeners";
import {
  activeLookId,
  addOwnLook,
  applyLook,
  KEYS,
  LOOK_PRESETS,
  NAME_MAX,
  OWN_MAX,
  type OwnLook,
  type Prefs,
  readOwnLooks,
  removeOwnLook,
} from "./prefs";
import { escapeHtml } from "./rules/shellRules";
import type { Mounted, ScreenDeps } from "./screen";
import type { PrefField } from "./uiService";

/**
 * These preference keys double as the `data-level` strings in the markup, which is what lets
 * `mountLook` cast the attribute back to a key.
 */
type Level = "glassLevel" | "backdropLevel" | "backdropSpeed";

const OWN_NOTE = "Ваш набор";
const ownFull = (max: number) => `Можно хранить до ${max} своих наборов. Удалите ненужный и сохраните снова`;

/**
 * Each pair is the preference value, then its visible text, and the order here is the order of the
 * buttons. A field without an entry gets an empty group.
 */
const CHOICES: Readonly<Record<string, readonly (readonly [string, string])[]>> = {
  theme: [
    ["dark", "Тёмная"],
    ["light", "Светлая"],
    ["system", "Как в системе"],
  ],
  accent: [
    ["lamp", "Янтарь"],
    ["tide", "Бирюза"],
    ["sky", "Небо"],
    ["rose", "Коралл"],
  ],
  buttons: [
    ["glass", "Стекло"],
    ["flat", "Плотные"],
    ["outline", "Контур"],
  ],
  glass: [
    ["on", "Прозрачные панели"],
    ["off", "Плотные панели"],
  ],
  backdrop: [
    ["lights", "Огни"],
    ["contours", "Горизонтали"],
    ["plain", "Без рисунка"],
  ],
  density: [
    ["comfortable", "Обычная"],
    ["compact", "Компактная"],
  ],
  motion: [
    ["on", "Включены"],
    ["off", "Выключены"],
  ],
  rail: [
    ["wide", "С подписями"],
    ["narrow", "Только значки"],
  ],
};

/** Marked with the live value at once; the workspace frame keeps it in step afterwards. */
function choiceMarkup(field: PrefField, label: string, prefs: Prefs): string {
  // Option values are strings, so the preference is turned into one before the strict comparison.
  const live = String(prefs[field]);
  // Just the live option is a tab stop. With theme "light", the second button gets
  // `aria-checked="true"` and tabindex 0, and the other two get "false" and -1.
  const buttons = (CHOICES[field] ?? [])
    .map(
      ([value, text]) =>
        `<button type="button" role="radio" aria-checked="${value === live}" tabindex="${value === live ? 0 : -1}" data-value="${escapeHtml(value)}">${escapeHtml(text)}</button>`,
    )
    .join("");
  return `<div class="look-choice"><span class="field-label" id="lookChoice-${field}">${escapeHtml(label)}</span><div class="segmented" role="radiogroup" aria-labelledby="lookChoice-${field}" data-pref-group="${field}">${buttons}</div></div>`;
}

/**
 * The slider is emitted without a value and its output empty; `renderSliders` fills both, pairing
 * them by the same `field` string.
 */
function sliderMarkup(field: Level, label: string, low: string, high: string): string {
  return `<label class="look-slider"><span class="field-label">${escapeHtml(label)}</span><span class="look-slider-row"><span class="look-slider-end">${escapeHtml(low)}</span><input type="range" min="0" max="100" step="5" data-level="${field}"><span class="look-slider-end">${escapeHtml(high)}</span><output data-level-value="${field}"></output></span></label>`;
}

/**
 * The preferences are used here just to mark the choice groups. The card box stays empty until
 * `renderCards`. Because of `novalidate`, `required` does not stop a submit, so an empty name does
 * reach `saveOwn`.
 */
function viewMarkup(prefs: Prefs): string {
  return `<p class="note">Как выглядит рабочее место на этом компьютере. Карта остаётся ночной в любой теме: так точки компаний видны лучше.</p>
    <div class="group panel" id="lookSets">
      <h2 class="group-heading">Наборы</h2>
      <p class="note">Набор меняет тему, акцент, кнопки, фон и стекло разом. Свой набор запоминает то, что настроено сейчас.</p>
      <div id="lookCards" class="look-cards" role="radiogroup" aria-label="Готовые наборы"></div>
      <form id="ownLookForm" class="look-own-form" novalidate>
        <input id="ownLookName" type="text" maxlength="${NAME_MAX}" required placeholder="Название своего набора" aria-label="Название своего набора">
        <button class="btn btn-secondary" type="submit">Сохранить свой</button>
      </form>
      <p id="lookMessage" class="message" role="status" aria-live="polite"></p>
    </div>
    <div class="group panel">
      <h2 class="group-heading">Цвет и поверхности</h2>
      ${choiceMarkup("theme", "Тема", prefs)}
      ${choiceMarkup("accent", "Акцент", prefs)}
      ${choiceMarkup("buttons", "Кнопки", prefs)}
      ${choiceMarkup("glass", "Стекло", prefs)}
      ${sliderMarkup("glassLevel", "Плотность стекла", "прозрачнее", "плотнее")}
    </div>
    <div class="group panel">
      <h2 class="group-heading">Фон</h2>
      <p class="note">«Огни» — ночной город с высоты: окна и редкие машины. Замирает, когда окно свёрнуто или анимации выключены.</p>
      ${choiceMarkup("backdrop", "Рисунок", prefs)}
      ${sliderMarkup("backdropLevel", "Яркость", "тише", "ярче")}
      ${sliderMarkup("backdropSpeed", "Скорость", "медленнее", "быстрее")}
    </div>
    <div class="group panel">
      <h2 class="group-heading">Плотность и движение</h2>
      ${choiceMarkup("density", "Плотность", prefs)}
      ${choiceMarkup("motion", "Анимации", prefs)}
      ${choiceMarkup("rail", "Боковая рейка", prefs)}
    </div>`;
}

/**
 * One shape for built-in and own looks, so drawing and choosing need no separate paths; `own`
 * decides whether a card gets a remove button.
 */
interface CardLook {
  id: string;
  label: string;
  note: string;
  look: Partial<Prefs>;
  own: boolean;
}

/**
 * Built-in looks come first, which sets the display order and also means `choose` would find a
 * built-in look before an own one with the same id.
 */
function cardsOf(ownLooks: readonly OwnLook[]): CardLook[] {
  return [
    ...LOOK_PRESETS.map((entry) => ({ ...entry, look: { ...entry.look }, own: false })),
    ...ownLooks.map((entry) => ({
      id: entry.id,
      label: entry.label,
      note: OWN_NOTE,
      look: entry.look,
      own: true,
    })),
  ];
}

/** The swatch shows the card's theme, glass and accent; the names come from the allowed values only. */
function cardMarkup(card: CardLook, active: boolean): string {
  const swatch = `<span class="look-swatch" data-swatch-theme="${escapeHtml(card.look.theme)}" data-swatch-glass="${escapeHtml(card.look.glass)}" data-swatch-accent="${escapeHtml(card.look.accent)}" aria-hidden="true"><span class="look-swatch-panel"></span><span class="look-swatch-dot"></span></span>`;
  // The remove button is placed beside the card button, not inside it: buttons may not nest, and a
  // click on it then has no `data-look-id` ancestor.
  const remove = card.own
    ? `<button type="button" class="look-remove" data-remove-look="${escapeHtml(card.id)}" aria-label="${escapeHtml(`Удалить набор ${card.label}`)}" title="Удалить">×</button>`
    : "";
  return `<div class="look-card-slot"><button type="button" class="look-card" role="radio" aria-checked="${active}" tabindex="${active ? 0 : -1}" data-look-id="${escapeHtml(card.id)}">${swatch}<span class="look-card-label">${escapeHtml(card.label)}</span><span class="look-card-note">${escapeHtml(card.note)}</span></button>${remove}</div>`;
}

export function mountLook(deps: ScreenDeps): Mounted {
  const listeners = new Listeners();
  const view = document.getElementById("view-look");
  // Without the view element, or when the cards are already there, nothing is inserted or wired
  // twice and the caller gets an empty `Listeners`.
  if (!view || view.querySelector("#lookCards")) return listeners;
  const { ui, store, clock } = deps;
  // Must precede the queries below: their casts hold because this markup has just put those
  // elements into the view.
  view.insertAdjacentHTML("beforeend", viewMarkup(ui.prefs()));
  const cardsBox = view.querySelector<HTMLElement>("#lookCards") as HTMLElement;
  const form = view.querySelector<HTMLFormElement>("#ownLookForm") as HTMLFormElement;
  const nameField = view.querySelector<HTMLInputElement>("#ownLookName") as HTMLInputElement;
  const line = view.querySelector<HTMLElement>("#lookMessage");
  // Kept in memory as well, so a look the store refused still serves until the app closes.
  let ownLooks = readOwnLooks(store);

  // Rebuilds all cards from the current preferences and `ownLooks`, so callers update `ownLooks`
  // before calling it.
  function renderCards(): void {
    const prefs = ui.prefs();
    const active = activeLookId(prefs, ownLooks);
    const cards = cardsOf(ownLooks);
    // Read before the cards are replaced, since replacing them drops the focused element. Focus
    // outside a card, such as in the name field, gives no id and is left alone.
    const focused = (document.activeElement as HTMLElement | null)?.closest<HTMLElement>(
      "#lookCards [data-look-id]",
    );
    const focusedId = focused?.dataset.lookId;
    cardsBox.innerHTML = cards.map((card) => cardMarkup(card, card.id === active)).join("");
    // Without an active card the first one still takes the focus from the keyboard.
    if (!active) cardsBox.querySelector<HTMLElement>(".look-card")?.setAttribute("tabindex", "0");
    // Redrawing must not take the focus from the card the keyboard chose.
    if (focusedId) {
      // Comparing dataset values avoids putting an id into a selector, where it would need
      // escaping. If the focused look is gone, nothing matches and no card takes the focus.
      for (const card of cardsBox.querySelectorAll<HTMLElement>("[data-look-id]")) {
        if (card.dataset.lookId === focusedId) card.focus();
      }
    }
  }

  function renderSliders(): void {
    const prefs = ui.prefs();
    for (const input of view?.querySelectorAll<HTMLInputElement>("input[data-level]") ?? []) {
      const value = String(prefs[input.dataset.level as Level]);
      // Skips the write when the slider already stands at the stored value, as it does after the
      // user's own move has been stored.
      if (input.value !== value) input.value = value;
      const number = view?.querySelector<HTMLOutputElement>(`[data-level-value="${input.dataset.level}"]`);
      if (number) number.textContent = value;
    }
  }

  // Looks the card up afresh by id; an id that is no longer listed is ignored. Nothing is redrawn
  // here: the cards and sliders follow through the `prefsChanged` subscription.
  function choose(id: string): void {
    const card = cardsOf(ownLooks).find((entry) => entry.id === id);
    if (!card) return;
    ui.commitPrefs(applyLook(ui.prefs(), card.look));
    ui.toast(`Вид: ${card.label}`);
  }

  function remove(id: string): void {
    // Changes the list in memory first, so the card disappears whatever the write returns. The
    // current preferences are not touched, so removing the look in use does not change the
    // appearance.
    ownLooks = removeOwnLook(ownLooks, id);
    ui.writeStored(KEYS.lookPresets, ownLooks);
    renderCards();
  }

  function saveOwn(): void {
    if (line) delete line.dataset.kind;
    // The new look is built from the preferences as they are now and the typed name; the result
    // carries either the new list or a reason for refusal.
    const saving = addOwnLook(ownLooks, nameField.value, ui.prefs(), clock());
    if (!saving.saved) {
      // Only a full list is explained to the user. Any other refusal ends quietly, with the list
      // and the typed name unchanged.
      if (saving.reason === "full") message(line, ownFull(OWN_MAX), "error");
      return;
    }
    // The list is taken over and drawn before the write, so a failed write still leaves a usable
    // card. In that case the name stays in the field and no success message appears.
    ownLooks = saving.list;
    renderCards();
    if (!ui.writeStored(KEYS.lookPresets, ownLooks)) return;
    nameField.value = "";
    message(line, `Набор «${saving.look.label}» сохранён`, "success");
  }

  // One listener on the box serves all the cards, because `renderCards` replaces the buttons and
  // would lose listeners attached to them.
  listeners.on(cardsBox, "click", (event) => {
    const target = event.target as Element | null;
    const removeButton = target?.closest<HTMLElement>("[data-remove-look]");
    if (removeButton?.dataset.removeLook) {
      remove(removeButton.dataset.removeLook);
      return;
    }
    // A click usually lands on a span inside the card, such as the swatch or label, so the id is
    // looked up on the enclosing button.
    const card = target?.closest<HTMLElement>("[data-look-id]");
    if (card?.dataset.lookId) choose(card.dataset.lookId);
  });
  listeners.on(form, "submit", (event) => {
    // Without this the browser would submit the form and navigate away from the page.
    event.preventDefault();
    saveOwn();
  });
  // The sliders are inserted once and never rebuilt, so listeners attached directly to them last.
  // The `input` event fires during a drag, so the preference follows the thumb; "55" is passed on
  // as the number 55.
  for (const input of view.querySelectorAll<HTMLInputElement>("input[data-level]")) {
    listeners.on(input, "input", () => ui.setPref(input.dataset.level as Level, Number(input.value)));
  }
  // `events.on` returns its own remover, so disposing the view also ends this subscription.
  listeners.add(
    deps.events.on("prefsChanged", () => {
      renderCards();
      renderSliders();
    }),
  );
  // The first drawing is done by hand: the inserted markup has no cards or slider values, and the
  // subscription only reacts to later changes.
  renderCards();
  renderSliders();
  return listeners;
}
