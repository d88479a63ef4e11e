/**
 * The QR card dialog ("QR-визитка"): the core answers the QR matrix of the stored lead, the page
 * paints the card on a canvas and hands the PNG back to the core to save or to copy. Only the
 * latest drawing paints; a closed dialog paints nothing.
 */
import { $, type MessageKind, message } from "./dom";
import { Listeners } from "./listeners";
import { type Lead, text } from "./rules/baseRules";
import {
  CAPTIONS,
  CARD_SIZE,
  type CardLead,
  cardLead,
  cardNote,
  cardTexts,
  DEFAULT_PIN,
  FONTS,
  layoutCard,
  type Measure,
  PAPER,
  type Step,
} from "./rules/cardLayout";
import { type CardKind, siteLabel } from "./rules/cardRules";
import type { Mounted, ScreenDeps } from "./screen";

const TEXTS = Object.freeze({
  saveFirst: "Сначала сохраните карточку",
  openFromBase: "Откройте компанию из базы.",
  noSite: "В карточке нет адреса сайта",
  drawFailed: "Не удалось собрать визитку. Попробуйте ещё раз.",
  exportFailed: "Не удалось подготовить картинку. Попробуйте ещё раз.",
  copied: "Картинка в буфере обмена. Вставьте её в письмо или чат.",
});

/**
 * The third group must begin with 1 to 8 and the fourth with 8, 9, a or b, in either case of
 * letters. An id of zeros only is therefore refused.
 */
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * The order here is the order of the buttons, and so also the order in which the arrow keys walk
 * them.
 */
const KINDS: readonly [CardKind, string][] = [
  ["contact", "Контакт"],
  ["site", "Сайт"],
];

/**
 * The canvas has exactly the pixel size of CARD_SIZE, the same size blankPaper fills.
 */
const DIALOG_MARKUP = `<dialog id="leadCardDialog" class="card-dialog" aria-labelledby="leadCardTitle">
  <div class="card-box panel">
    <div class="card-head">
      <h2 id="leadCardTitle">QR-визитка</h2>
      <div id="leadCardKinds" class="segmented" role="radiogroup" aria-label="Что зашить в QR">
        <span class="field-label">Что зашить в QR</span>
        ${KINDS.map(([kind, label]) => `<button type="button" role="radio" class="chip" data-kind="${kind}">${label}</button>`).join("")}
      </div>
      <button id="leadCardClose" class="btn btn-secondary" type="button">Закрыть</button>
    </div>
    <canvas id="leadCardCanvas" class="card-canvas" width="${CARD_SIZE.width}" height="${CARD_SIZE.height}" role="img"></canvas>
    <p id="leadCardNote" class="note"></p>
    <div class="button-row">
      <button id="leadCardSave" class="btn btn-primary" type="button">Сохранить PNG</button>
      <button id="leadCardCopy" class="btn btn-secondary" type="button">Скопировать</button>
    </div>
    <p id="leadCardMessage" class="message" role="status" aria-live="polite"></p>
  </div>
</dialog>`;

interface CardState {
  deps: ScreenDeps;
  listeners: Listeners;
  /** Set while the dialog is open. */
  leadId: string | null;
  kind: CardKind;
  /** The card texts of the last drawing, to tell whether a base change touches the picture. */
  drawnFrom: string;
  /**
   * Number of the latest drawing. It rises with each drawing and on closing, so a late answer can
   * tell that it is outdated.
   */
  seq: number;
  /**
   * True while a PNG is being saved or copied. It blocks a second export and keeps a finishing
   * drawing from enabling the buttons too early.
   */
  busy: boolean;
  /**
   * The element that had the focus before the dialog opened.
   */
  returnFocus: HTMLElement | null;
}

const dialog = () => $<HTMLDialogElement>("leadCardDialog");
const canvas = () => $<HTMLCanvasElement>("leadCardCanvas");
const kindButtons = () => [...document.querySelectorAll<HTMLButtonElement>("#leadCardKinds [data-kind]")];
const exportButtons = () => [$<HTMLButtonElement>("leadCardSave"), $<HTMLButtonElement>("leadCardCopy")];

function say(value: string, kind: MessageKind = ""): void {
  message($("leadCardMessage"), value, kind);
}

function signedIn(state: CardState): boolean {
  return state.deps.shell.currentState()?.authenticated === true;
}

function storedLead(state: CardState, id: string | null): Lead | undefined {
  return id ? state.deps.leads.find(id) : undefined;
}

/**
 * Two leads with equal keys give the same picture, so a change to a field not listed here causes
 * no redraw. JSON keeps the field borders: "ab" and "" differ from "a" and "b".
 */
function cardKey(lead: Lead): string {
  return JSON.stringify(
    ["name", "category", "phone", "address", "website", "email"].map((f) => text(lead, f)),
  );
}

/**
 * Checks the answer before the layout relies on it. For size 21 there must be 21 strings of 21
 * characters, each 0 or 1; one row more, a shorter row or another character gives null.
 */
function validMatrix(answer: { size?: unknown; rows?: unknown }): string[] | null {
  const { size, rows } = answer;
  // The size has to be a positive integer before it goes into the pattern below.
  if (typeof size !== "number" || !Number.isInteger(size) || size <= 0 || !Array.isArray(rows)) return null;
  if (rows.length !== size) return null;
  const pattern = new RegExp(`^[01]{${size}}$`);
  return rows.every((row) => typeof row === "string" && pattern.test(row)) ? (rows as string[]) : null;
}

function blankPaper(): void {
  const context = canvas().getContext("2d");
  if (!context) return;
  context.fillStyle = PAPER;
  context.fillRect(0, 0, CARD_SIZE.width, CARD_SIZE.height);
}

/**
 * Measures with the very context that will paint, so widths match the drawn text. Both methods
 * leave their font set on it, which does no harm because paint sets the font for each text.
 */
function canvasMeasure(context: CanvasRenderingContext2D): Measure {
  return {
    width(value, fontName) {
      context.font = fontName;
      return context.measureText(value).width;
    },
    capHeight(fontName) {
      context.font = fontName;
      return context.measureText("Н").actualBoundingBoxAscent;
    },
  };
}

/**
 * The steps are painted in order, so a later one covers an earlier one where they overlap. Each
 * step sets the drawing state it needs and relies on nothing left by the step before.
 */
function paint(context: CanvasRenderingContext2D, steps: readonly Step[]): void {
  for (const step of steps) {
    context.fillStyle = step.color;
    if (step.type === "fill") context.fillRect(step.x, step.y, step.width, step.height);
    else if (step.type === "circle") {
      context.beginPath();
      context.arc(step.x, step.y, step.radius, 0, Math.PI * 2);
      context.fill();
    } else {
      context.font = step.font;
      context.textAlign = step.align;
      context.textBaseline = "alphabetic";
      context.fillText(step.text, step.x, step.y);
    }
  }
}

async function loadFonts(lead: CardLead, kind: CardKind): Promise<void> {
  // The texts to be drawn are passed along, because a font split by character ranges loads only
  // the parts these characters need.
  const sample = cardTexts(kind, lead);
  // Canvas text does not wait for a font: whatever is not loaded by the time of painting is drawn
  // in a fallback. So all eight fonts are requested beforehand.
  const fonts = [FONTS.category, FONTS.phone, FONTS.line, FONTS.caption, ...[88, 76, 64, 54].map(FONTS.name)];
  // A font that does not load leaves the fallback in place; that is no failure.
  await Promise.all(fonts.map((fontName) => document.fonts.load(fontName, sample).catch(() => [])));
}

function accentColour(): string {
  // The value of a custom property can carry spaces around it, hence the trim; an unset property
  // reads as an empty string and gives DEFAULT_PIN.
  const value = getComputedStyle(document.documentElement).getPropertyValue("--accent").trim();
  return value || DEFAULT_PIN;
}

function renderKinds(state: CardState, lead: Lead | undefined): void {
  // The site kind is offered only if siteLabel finds something to show in the website field.
  const hasSite = lead ? siteLabel(text(lead, "website")) !== "" : false;
  for (const button of kindButtons()) {
    const kind = button.dataset.kind;
    const selected = kind === state.kind;
    button.setAttribute("aria-checked", String(selected));
    button.classList.toggle("is-active", selected);
    // Only the selected button can be reached with Tab; the arrow keys lead to the other one.
    // tabStops relies on this value.
    button.tabIndex = selected ? 0 : -1;
    if (kind === "site") {
      button.disabled = !hasSite;
      button.title = hasSite ? "" : TEXTS.noSite;
    }
  }
  $("leadCardNote").textContent = lead ? cardNote(state.kind, cardLead(lead)) : "";
}

/**
 * Asks the bridge for the matrix, checks it, waits for the fonts and paints. After each wait it
 * checks that it is still the latest drawing. Until it succeeds the canvas is marked stale and the
 * export buttons are disabled, so no picture of another kind or lead is exported meanwhile.
 */
async function draw(state: CardState): Promise<void> {
  const id = state.leadId;
  const lead = storedLead(state, id);
  if (!id || !lead) return;
  // If Contact is drawing as number 1 and the user picks Site, that becomes number 2; the answer
  // for 1 then finds 2 in the state and is dropped.
  const seq = ++state.seq;
  const current = () => state.seq === seq && state.leadId === id && dialog().open;
  canvas().classList.add("is-stale");
  for (const button of exportButtons()) button.disabled = true;
  renderKinds(state, lead);
  // Noted before the wait, so a change of the base during it is compared with the lead being drawn
  // and can start a newer drawing.
  state.drawnFrom = cardKey(lead);
  // Kept apart from the state, where the kind may change while the answer is awaited.
  const kind = state.kind;
  const envelope = await state.deps.bridge.leadCard(id, kind);
  if (!current()) return;
  const rows = envelope.ok ? validMatrix(envelope.data) : null;
  if (!rows) {
    say(envelope.ok ? TEXTS.drawFailed : envelope.error.message || TEXTS.drawFailed, "warning");
    blankPaper();
    canvas().classList.remove("is-stale");
    // A failed site card falls back to the contact card, with the message left standing. A failed
    // contact card ends here, so there is at most one such retry.
    if (kind === "site") {
      state.kind = "contact";
      await draw(state);
    }
    return;
  }
  const shown = cardLead(lead);
  await loadFonts(shown, kind);
  // Loading the fonts was a second wait, during which the dialog may have closed or a newer
  // drawing begun.
  if (!current()) return;
  const context = canvas().getContext("2d");
  if (!context) return;
  paint(context, layoutCard({ lead: shown, kind, rows, pinColor: accentColour() }, canvasMeasure(context)));
  canvas().setAttribute("aria-label", `Визитка компании ${shown.name || "Без названия"}. ${CAPTIONS[kind]}.`);
  canvas().classList.remove("is-stale");
  // During an export the buttons stay disabled; exportCard enables them itself when it ends.
  if (!state.busy) for (const button of exportButtons()) button.disabled = false;
}

function open(state: CardState): void {
  if (dialog().open) return;
  const id = $<HTMLInputElement>("leadId").value;
  // Without a session or a stored lead nothing opens and nothing is said; renderRow already shows
  // that state on the button and its hint.
  if (!signedIn(state) || !storedLead(state, id)) return;
  // The message goes to the drawer's line, as the dialog with its own line is not open yet.
  if (!UUID_RE.test(id)) {
    message($("leadMessage"), TEXTS.openFromBase, "warning");
    return;
  }
  state.leadId = id;
  state.kind = "contact";
  // Must be read before showModal, which moves the focus into the dialog.
  state.returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  say("");
  // Clears the previous company's card from the canvas, which would otherwise show until the new
  // one is painted.
  blankPaper();
  dialog().showModal();
  renderKinds(state, storedLead(state, id));
  kindButtons()
    .find((button) => button.dataset.kind === state.kind)
    ?.focus();
  void draw(state);
}

/** Stops any drawing from painting and gives the focus back; runs once per opening. */
function forget(state: CardState): void {
  // Both close and the dialog's own close event lead here; the second arrival finds no lead and
  // does nothing.
  if (state.leadId === null) return;
  state.leadId = null;
  state.seq += 1;
  state.returnFocus?.focus({ preventScroll: true });
  state.returnFocus = null;
}

function close(state: CardState): void {
  // The browser sends the close event only later, so forget is called directly to put the state
  // right at once.
  if (dialog().open) dialog().close();
  forget(state);
}

function choose(state: CardState, kind: CardKind): void {
  // Choosing the kind already shown starts no new drawing and leaves the message in place.
  if (kind === state.kind) return;
  state.kind = kind;
  say("");
  void draw(state);
}

/**
 * Turns the canvas into a PNG data URL and hands it to the bridge, either to copy or to save. Each
 * way out, the early return included, passes through the finally block, which frees the buttons.
 */
async function exportCard(state: CardState, button: HTMLButtonElement, copy: boolean): Promise<void> {
  // Read before the wait, so the save names the lead whose card was on the canvas at the press.
  const id = state.leadId;
  if (!id || state.busy) return;
  state.busy = true;
  for (const each of exportButtons()) each.disabled = true;
  try {
    let dataUrl: string;
    try {
      dataUrl = canvas().toDataURL("image/png");
    } catch {
      say(TEXTS.exportFailed, "warning");
      return;
    }
    const envelope = copy
      ? await state.deps.bridge.copyLeadCard(dataUrl)
      : await state.deps.bridge.saveLeadCard(id, dataUrl);
    if (!envelope.ok) say(envelope.error.message || TEXTS.exportFailed, "warning");
    else if (copy) say(TEXTS.copied, "success");
    else if ("file" in envelope.data) say(`Сохранено: ${envelope.data.file}`, "success");
    else say("");
  } finally {
    state.busy = false;
    // A stale canvas means a drawing is still under way, and that drawing enables the buttons when
    // it succeeds.
    if (!canvas().classList.contains("is-stale")) for (const each of exportButtons()) each.disabled = false;
    // The pressed button was disabled during the export and can lose the focus that way, so it
    // gets it back while the dialog is open.
    if (dialog().open) button.focus();
  }
}

/**
 * Of the kind buttons only the selected one counts. With the exports enabled there are four stops:
 * kind, close, save and copy; while they are disabled, two.
 */
function tabStops(): HTMLElement[] {
  return [...dialog().querySelectorAll<HTMLButtonElement>("button")].filter(
    (button) => !button.disabled && button.tabIndex >= 0,
  );
}

function onKey(state: CardState, event: KeyboardEvent): void {
  if (!dialog().open) return;
  if (event.key === "Escape") {
    const palette = document.getElementById("paletteDialog");
    // The palette may be open on top of the card; Escape then belongs to the palette, and the card
    // stays.
    if (palette instanceof HTMLDialogElement && palette.open) return;
    event.preventDefault();
    close(state);
    return;
  }
  if (event.key === "Tab") {
    const stops = tabStops();
    if (stops.length === 0) return;
    event.preventDefault();
    const at = stops.indexOf(document.activeElement as HTMLElement);
    // The focus runs in a circle. With four stops, Shift+Tab on the first gives (0 - 1 + 4) % 4 =
    // 3, the last. If the focus is on none of them, Tab goes to the first and Shift+Tab to the
    // last.
    const next =
      at < 0
        ? event.shiftKey
          ? stops.length - 1
          : 0
        : (at + (event.shiftKey ? -1 : 1) + stops.length) % stops.length;
    stops[next]?.focus();
    return;
  }
  const step = { ArrowLeft: -1, ArrowUp: -1, ArrowRight: 1, ArrowDown: 1 }[event.key];
  const kinds = kindButtons();
  const at = kinds.indexOf(document.activeElement as HTMLButtonElement);
  // Arrow keys count only while a kind button has the focus; elsewhere they keep their usual
  // effect.
  if (step === undefined || at < 0) return;
  event.preventDefault();
  for (let offset = 1; offset <= kinds.length; offset += 1) {
    // Adding the length once per offset keeps the index from going negative: from 0 with step -1
    // and two buttons, (0 - 1 + 2) % 2 = 1. A disabled button is skipped, and the last offset
    // returns to the start, where choose does nothing.
    const candidate = kinds[(at + step * offset + kinds.length * offset) % kinds.length];
    if (candidate && !candidate.disabled) {
      choose(state, candidate.dataset.kind === "site" ? "site" : "contact");
      candidate.focus();
      return;
    }
  }
}

/**
 * Reads the drawer's current lead id, so it has to run again whenever the form, the base or the
 * session changes.
 */
function renderRow(state: CardState): void {
  const id = $<HTMLInputElement>("leadId").value;
  const ready = signedIn(state) && storedLead(state, id) !== undefined;
  $<HTMLButtonElement>("qrCardOpen").disabled = !ready;
  $("qrCardHint").hidden = ready;
}

function baseChanged(state: CardState): void {
  renderRow(state);
  if (!dialog().open) return;
  const lead = storedLead(state, state.leadId);
  // A lead deleted or a session ended while the card is open closes it. Otherwise only a change to
  // a drawn field starts a new drawing.
  if (!lead || !signedIn(state)) close(state);
  else if (cardKey(lead) !== state.drawnFrom) void draw(state);
}

function wire(state: CardState): void {
  const { listeners, deps } = state;
  listeners.on($("qrCardOpen"), "click", () => open(state));
  listeners.on($("leadCardClose"), "click", () => close(state));
  listeners.on(
    $("leadCardSave"),
    "click",
    () => void exportCard(state, $("leadCardSave") as HTMLButtonElement, false),
  );
  listeners.on(
    $("leadCardCopy"),
    "click",
    () => void exportCard(state, $("leadCardCopy") as HTMLButtonElement, true),
  );
  for (const button of kindButtons()) {
    listeners.on(button, "click", () => choose(state, button.dataset.kind === "site" ? "site" : "contact"));
  }
  // The native cancel would close without putting the focus back; the key handler does it.
  listeners.on(dialog(), "cancel", (event) => event.preventDefault());
  // The browser may still close it on a repeated Escape; the state follows.
  listeners.on(dialog(), "close", () => forget(state));
  // The dialog itself is the target when the press is outside its box. Acting on the press and not
  // on the click means that a drag begun inside and released outside does not close the card.
  listeners.on(dialog(), "mousedown", (event) => {
    if (event.target === dialog()) close(state);
  });
  // Listens on the whole document, so onKey first checks that the dialog is open.
  listeners.on(document, "keydown", (event) => onKey(state, event as KeyboardEvent));
  listeners.add(deps.events.on("leadFormFilled", () => renderRow(state)));
  listeners.add(deps.events.on("stateChanged", () => baseChanged(state)));
  listeners.add(deps.leads.onChange(() => baseChanged(state)));
  listeners.add(deps.events.on("signedOut", () => close(state)));
}

export interface PintavoCardUi extends Mounted {
  open(): void;
}

/** The drawer's "QR-визитка" row and its dialog; the drawer must be mounted. */
export function mountLeadCard(deps: ScreenDeps): PintavoCardUi {
  $("qrCardSlot").innerHTML =
    `<button id="qrCardOpen" class="btn btn-secondary" type="button" disabled>Открыть</button><span id="qrCardHint" class="field-hint">${TEXTS.saveFirst}</span>`;
  document.body.insertAdjacentHTML("beforeend", DIALOG_MARKUP);
  const state: CardState = {
    deps,
    listeners: new Listeners(),
    leadId: null,
    kind: "contact",
    drawnFrom: "",
    seq: 0,
    busy: false,
    returnFocus: null,
  };
  // Looks up the button and the dialog, so both pieces of markup must be in the page before it.
  wire(state);
  renderRow(state);
  return {
    open: () => open(state),
    dispose() {
      // Closing comes first, while the dialog still exists: it stops a running drawing from
      // painting and returns the focus.
      close(state);
      state.listeners.dispose();
      $("qrCardSlot").replaceChildren();
      dialog().remove();
    },
  };
}
