/**
 * The drawer of the base screen, in which one lead is read, edited, saved and deleted. Its named
 * slots stay empty until later features fill them: beside the website field, the route, the QR
 * card, the forecast, the reservation, the reply, and above and below the first message's text.
 */

import { $, callBridge, followPressedButtons, message } from "./dom";
import { Listeners } from "./listeners";
import { type Lead, milestonesText, siteSummary, text, websiteStatusLabel } from "./rules/baseRules";
import {
  addDays,
  dateInputValue,
  isoFromDateInput,
  normalizeTags,
  parseTags,
  STATUSES,
  STOP_REASONS,
} from "./rules/crm";
import { DATE_FIELD_INVALID, DATE_FIELD_PLACEHOLDER, displayDate, isoDayFromField } from "./rules/dateField";
import { reminderNote } from "./rules/reminderNote";
import { escapeHtml, type ViewName } from "./rules/shellRules";
import type { Mounted, ScreenDeps } from "./screen";

const SAVED = "Карточка сохранена в зашифрованной локальной базе.";
const DELETED = "Карточка удалена из локальной базы.";
const PICK_ONE = "Выберите сохранённую карточку для удаления.";
const CONFIRM_DELETE = "Удалить эту компанию из локальной базы Pintavo?";

/** The drawer's text fields with their input limits (those of the lead record). */
const FORM_FIELDS = [
  ["category", "leadCategory", "Категория", 120],
  ["address", "leadAddress", "Адрес", 300],
  ["phone", "leadPhone", "Телефон", 80],
  ["website", "leadWebsite", "Сайт", 500],
  ["email", "leadEmail", "Email", 254],
  ["telegram", "leadTelegram", "Telegram", 120],
  ["instagram", "leadInstagram", "Instagram", 120],
  ["max", "leadMax", "MAX", 120],
] as const;

/**
 * What the mount returns to the rest of the screen. Its methods share one state object with the
 * drawer's own buttons, so a card filled from outside and one started by the button inside behave
 * alike.
 */
export interface LeadDrawer extends Mounted {
  /** Shows a lead in the drawer, or clears it; `returnTo` is the view to go back to on closing. */
  fill(lead: Lead | null, returnTo?: ViewName | null): void;
  isOpen(): boolean;
  /**
   * Closes without going back to `returnTo`, which is dropped. The focus goes to the selected
   * lead's card, if the list has one.
   */
  close(): void;
  /** The stored lead shown, if any. */
  selectedId(): string | null;
  /**
   * Empties the form, opens the drawer and puts the cursor in the name. With `switchView` true the
   * base view is shown first.
   */
  startNewCard(switchView: boolean): void;
  /**
   * Remembers a template until the next filling. A save sends it only when the lead has no
   * `templateId` of its own.
   */
  setAppliedTemplate(id: string): void;
}

export interface DrawerHooks {
  /** After every filling: the list marks the selected card. */
  filled(): void;
  /** The card of the lead, to take the focus back on closing. */
  card(id: string): HTMLElement | undefined;
}

/**
 * One object per mount, passed to every function that needs more than the DOM. Whether the drawer
 * is open is not kept here: the `hidden` attribute of the element is the only record of that.
 */
interface DrawerState {
  deps: ScreenDeps;
  hooks: DrawerHooks;
  /**
   * The record as last filled, not as typed: edits live in the inputs until a save answers. It
   * also supplies the values the form has no input for, such as the source and the coordinates.
   */
  draft: Lead | null;
  /**
   * Null for a cleared form and also for a draft without an id. It outlives closing, which is how
   * the focus finds its card.
   */
  selectedId: string | null;
  appliedTemplateId: string;
  /** The view a card was opened from, to go back to when it is closed. */
  returnTo: ViewName | null;
}

function option(value: string, label: string): string {
  return `<option value="${escapeHtml(value)}">${escapeHtml(label)}</option>`;
}

/**
 * The website gets a row of its own, with two slots and the hint line that `fill` and the input
 * listener rewrite. `id` and `max` go into the markup unescaped, so they must stay constants like
 * those in FORM_FIELDS.
 */
function field(name: string, id: string, label: string, max: number): string {
  const input =
    name === "website"
      ? `<div class="field-row"><input id="${id}" type="text" maxlength="${max}" autocomplete="off"><div id="websiteCheckSlot" class="slot-inline"></div><div id="siteContactsSlot" class="slot-inline"></div></div><span id="websiteState" class="field-hint">Сайт не проверен</span>`
      : `<input id="${id}" type="text" maxlength="${max}" autocomplete="off">`;
  return `<label class="field" for="${id}"><span class="field-label">${escapeHtml(label)}</span>${input}</label>`;
}

/**
 * Each chip is a pair of days and caption, where an empty days string means clearing the date.
 * `data-date` carries the input's id, by which the click handler in `wireDates` finds its target.
 */
function dateRow(id: string, label: string, chips: readonly [string, string][]): string {
  const buttons = chips
    .map(
      ([days, text]) =>
        `<button type="button" class="chip" data-date="${id}" data-days="${days}">${text}</button>`,
    )
    .join("");
  // A text field: a native date field would follow the system's locale, month first on many.
  return `<div class="field"><label class="field-label" for="${id}">${label}</label><div class="date-row"><input id="${id}" type="text" inputmode="numeric" maxlength="10" autocomplete="off" placeholder="${DATE_FIELD_PLACEHOLDER}" data-date-field>${buttons}</div></div>`;
}

/**
 * The code below reaches these elements by id, so an id changed here must change there too.
 * `novalidate` keeps the browser from holding back a submit, which leaves the date check to
 * `saveForm`.
 */
const DRAWER_MARKUP = `<div id="drawerBackdrop" class="drawer-backdrop" hidden></div>
    <aside id="leadDrawer" class="drawer panel" aria-label="Карточка компании" hidden>
      <form id="leadForm" class="drawer-form" novalidate>
        <div class="drawer-top">
          <input id="leadId" type="hidden">
          <input id="leadName" class="drawer-name" type="text" maxlength="200" required placeholder="Название новой компании" aria-label="Название компании" autocomplete="off">
          <button id="closeDrawer" class="icon-button" type="button" title="Закрыть (Esc)" aria-label="Закрыть (Esc)">×</button>
        </div>
        <label class="field"><span class="field-label">Этап</span><select id="leadStatus">${STATUSES.map((s) => option(s.id, s.label)).join("")}</select></label>
        <p id="leadMessage" class="message" role="status" aria-live="polite"></p>
        ${FORM_FIELDS.map(([name, id, label, max]) => field(name, id, label, max)).join("")}
        <label class="field" for="leadNotes"><span class="field-label">Заметки</span><textarea id="leadNotes" rows="4" maxlength="5000"></textarea></label>
        <div class="field"><span class="field-label">Маршрут</span><div id="routeLinksSlot" class="slot-row"></div></div>
        <div class="field"><span class="field-label">QR-визитка</span><div id="qrCardSlot" class="slot-row"></div></div>
        <fieldset class="work-group">
          <legend>Работа с клиентом</legend>
          <label class="field" for="leadTags"><span class="field-label">Теги</span><input id="leadTags" type="text" maxlength="400" placeholder="Через запятую: тёплый, повторно" autocomplete="off"></label>
          ${dateRow("leadFollowUp", "Напомнить", [
            ["3", "через 3 дня"],
            ["7", "через неделю"],
            ["", "Убрать"],
          ])}
          <p id="reminderNote" class="field-hint reminder-note" hidden></p>
          ${dateRow("leadSnooze", "Отложить до", [
            ["30", "на месяц"],
            ["90", "на 3 месяца"],
            ["", "Убрать"],
          ])}
          <label class="field"><span class="field-label">Стоп-лист</span><select id="leadStopReason">${option("", "Не в стоп-листе")}${STOP_REASONS.map((r) => option(r.id, r.label)).join("")}</select></label>
          <div class="field"><span class="field-label">История</span><span id="leadHistory" class="field-value">Ещё не связывались</span></div>
          <div class="field"><span class="field-label">Прогноз</span><div id="forecastSlot" class="slot-row"></div></div>
          <div class="field"><span class="field-label">Бронь</span><div id="claimSlot" class="slot-row"></div></div>
          <div class="field"><span class="field-label">Ответ клиента</span><div id="replySlot" class="slot-row"></div></div>
        </fieldset>
        <div class="drawer-actions">
          <button id="saveLead" class="btn btn-primary" type="submit">Сохранить</button>
          <button id="newLeadCard" class="btn btn-secondary" type="button">Новая карточка</button>
          <button id="deleteLead" class="btn btn-secondary btn-danger" type="button">Удалить</button>
        </div>
        <section id="firstMessage" class="first-message">
          <h3>Первое сообщение</h3>
          <div id="messageAboveSlot" class="group-slot"></div>
          <textarea id="proposalText" rows="5" maxlength="5000" aria-label="Первое сообщение"></textarea>
          <div id="messageBelowSlot" class="group-slot"></div>
          <div id="firstMessageSlot" class="group-slot"></div>
        </section>
      </form>
    </aside>`;

function input(id: string): HTMLInputElement {
  return $<HTMLInputElement>(id);
}

function isOpen(): boolean {
  return !$("leadDrawer").hidden;
}

function openDrawer(): void {
  $("leadDrawer").hidden = false;
  $("drawerBackdrop").hidden = false;
}

/**
 * `back` is true when the user closes the drawer and false when a view change, an emptied form or
 * another screen does. Draft, selection and inputs are left as they are; only the next filling
 * replaces them.
 */
function closeDrawer(state: DrawerState, back = false): void {
  const returnTo = state.returnTo;
  // Cleared even when the drawer is already hidden, so an old return view cannot send a later
  // closing to the wrong place.
  state.returnTo = null;
  if (!isOpen()) return;
  // Hidden before `setView`, because the view change calls this function again through
  // `viewChanged`; that second call then stops at the `isOpen` check.
  $("leadDrawer").hidden = true;
  $("drawerBackdrop").hidden = true;
  // Closed by the user: back to the board the card was opened from.
  if (back && returnTo) {
    state.deps.shell.setView(returnTo);
    return;
  }
  // After a deletion or for a new card there is no selected id, so the focus is not moved.
  const card = state.selectedId ? state.hooks.card(state.selectedId) : undefined;
  card?.focus({ preventScroll: true });
}

/**
 * Copies a lead into every input, or empties them for null, then announces it. The drawer opens or
 * closes as a result of the `leadFormFilled` event, not by a direct call. `returnTo` is not
 * touched here, so a card opened from another view still goes back there after a save.
 */
function fill(state: DrawerState, lead: Lead | null): void {
  state.draft = lead;
  state.selectedId = lead ? text(lead, "id") || null : null;
  const value = (name: string) => (lead ? text(lead, name) : "");
  input("leadId").value = value("id");
  input("leadName").value = value("name");
  // A select needs one of its options, so a missing status, as on a new card, shows as the "new"
  // stage.
  $<HTMLSelectElement>("leadStatus").value = value("status") || "new";
  for (const [name, id] of FORM_FIELDS) input(id).value = value(name);
  $<HTMLTextAreaElement>("leadNotes").value = value("notes");
  $<HTMLTextAreaElement>("proposalText").value = value("offer");
  $("websiteState").textContent = lead ? siteSummary(lead) : "Сайт не проверен";
  input("leadTags").value = lead ? normalizeTags(lead.tags).join(", ") : "";
  input("leadFollowUp").value = lead ? displayDate(dateInputValue(lead.followUpAt)) : "";
  input("leadSnooze").value = lead ? displayDate(dateInputValue(lead.snoozeUntil)) : "";
  $<HTMLSelectElement>("leadStopReason").value = value("stopReason");
  // Setting `value` from code fires no input or change event, so the note has to be refreshed by
  // hand, after the three fields it reads are set.
  showReminderNote();
  // A template applied to the previous card must not be saved with this one.
  state.appliedTemplateId = "";
  $("leadHistory").textContent = lead ? milestonesText(lead) : "Ещё не связывались";
  // Freshness goes by the stored id, not by the draft: a lead passed in without an id still fills
  // the fields, but has nothing to delete and shows no first message.
  const fresh = !state.selectedId;
  $("leadForm").classList.toggle("is-new", fresh);
  $("firstMessage").hidden = fresh;
  $("deleteLead").hidden = fresh;
  // Any filling wipes the status line, so callers write their own message after `fill`, not
  // before.
  message($("leadMessage"), "");
  state.hooks.filled();
  state.deps.events.emit("leadFormFilled", lead);
}

function draftText(state: DrawerState, name: string): string {
  return state.draft ? text(state.draft, name) : "";
}

/**
 * Returns the raw value, so numbers such as the latitude keep their type, where `draftText` goes
 * through `text`. Only the record's own properties count, not inherited ones.
 */
function draftValue(state: DrawerState, name: string): unknown {
  return state.draft && Object.hasOwn(state.draft, name) ? state.draft[name] : undefined;
}

/** The website's check stays only while the address is the one it was made for. */
function sameSite(state: DrawerState): boolean {
  // With no draft this is false, so a new card is saved with its website unchecked whatever was
  // typed.
  return state.draft !== null && draftText(state, "website") === input("leadWebsite").value.trim();
}

/** The record a save sends; the core trims, cuts and stamps it. */
function formInput(state: DrawerState): Record<string, unknown> {
  // Mixes three sources: the inputs, the draft for what the form does not show, and the applied
  // template as a fallback. `saveForm` has already refused dates that read as null, so on that
  // path the empty-string fallbacks for them are not reached.
  const id = input("leadId").value;
  const record: Record<string, unknown> = {
    name: input("leadName").value,
    status: $<HTMLSelectElement>("leadStatus").value,
    notes: $<HTMLTextAreaElement>("leadNotes").value,
    tags: parseTags(input("leadTags").value),
    followUpAt: isoFromDateInput(isoDayFromField(input("leadFollowUp").value) ?? ""),
    snoozeUntil: isoFromDateInput(isoDayFromField(input("leadSnooze").value) ?? ""),
    stopReason: $<HTMLSelectElement>("leadStopReason").value,
    contactedAt: draftText(state, "contactedAt"),
    repliedAt: draftText(state, "repliedAt"),
    wonAt: draftText(state, "wonAt"),
    templateId: draftText(state, "templateId") || state.appliedTemplateId,
    source: draftText(state, "source") || "manual",
    sourceId: draftText(state, "sourceId"),
    latitude: draftValue(state, "latitude"),
    longitude: draftValue(state, "longitude"),
    createdAt: draftValue(state, "createdAt"),
    offer: $<HTMLTextAreaElement>("proposalText").value,
  };
  // A new card sends no `id` key at all rather than an empty one.
  if (id) record.id = id;
  for (const [name, fieldId] of FORM_FIELDS) record[name] = input(fieldId).value;
  // The four check fields stand or fall together. If the address was edited, they become
  // "unknown", an empty date, null and an empty final address, so an old result is not stored
  // beside a new site.
  const same = sameSite(state);
  record.websiteStatus = same ? draftText(state, "websiteStatus") || "unknown" : "unknown";
  record.websiteCheckedAt = same ? draftText(state, "websiteCheckedAt") : "";
  record.websiteHttpStatus = same ? (draftValue(state, "websiteHttpStatus") ?? null) : null;
  record.websiteFinalUrl = same ? draftText(state, "websiteFinalUrl") : "";
  return record;
}

async function saveForm(state: DrawerState): Promise<void> {
  const line = $("leadMessage");
  const button = $<HTMLButtonElement>("saveLead");
  // Null means the text could not be read as a date. The first such field, the reminder before the
  // snooze, gets the focus and nothing is sent.
  const badDate = [input("leadFollowUp"), input("leadSnooze")].find(
    (field) => isoDayFromField(field.value) === null,
  );
  if (badDate) {
    message(line, DATE_FIELD_INVALID, "error");
    badDate.focus();
    line.scrollIntoView({ block: "nearest" });
    return;
  }
  // Blocks a second save while the first is under way. Enter in a text field is held back too,
  // since a form whose default button is disabled does not submit that way.
  button.disabled = true;
  try {
    // Without an answer the block below is skipped, and what the user typed stays in the form for
    // another try.
    const answer = await callBridge(state.deps.bridge.saveLead(formInput(state)), line);
    if (answer) {
      // The list comes first, so that `hooks.filled`, called inside `fill`, finds the saved record
      // in it. Filling then writes the answered id into the form, so the next save of a new card
      // updates it instead of adding another.
      state.deps.leads.upsert(answer.lead);
      fill(state, answer.lead);
      message(line, SAVED, "success");
    }
  } finally {
    // Runs on success, on failure and on a throw, so the button cannot stay disabled.
    button.disabled = false;
    // The line stands under the name, far above the button of a long card.
    line.scrollIntoView({ block: "nearest" });
  }
}

async function deleteShown(state: DrawerState): Promise<void> {
  const { bridge, leads, ui } = state.deps;
  const line = $("leadMessage");
  // Read once, before the dialog, so the question, the command and the removal from the list
  // concern the same lead.
  const id = input("leadId").value;
  if (!id) {
    message(line, PICK_ONE, "warning");
    return;
  }
  if (!(await ui.confirm(CONFIRM_DELETE, "Удалить"))) return;
  const answer = await callBridge(bridge.deleteLead(id), line);
  // The page keeps its copy unless the core answers that the record is gone.
  if (!answer?.deleted) return;
  leads.remove(id);
  fill(state, null);
  message(line, DELETED, "success");
  // Emptying the form closes the drawer and hides its status line with it, so the toast is what
  // the user sees.
  ui.toast(DELETED, "success");
}

function startNewCard(state: DrawerState, switchView: boolean): void {
  // The view is switched before the drawer opens, as leaving the base view closes it.
  if (switchView) state.deps.shell.setView("leads");
  fill(state, null);
  // `fill` with null leads to the drawer being closed through its event, so opening has to come
  // after it. Focusing comes last because a hidden input cannot take the focus.
  openDrawer();
  input("leadName").focus();
}

/** Says when a reminder set on a stage that never counts one will come. */
function showReminderNote(): void {
  const note = $("reminderNote");
  note.textContent = reminderNote(
    $<HTMLSelectElement>("leadStatus").value,
    $<HTMLSelectElement>("leadStopReason").value !== "",
    input("leadFollowUp").value.trim() !== "",
  );
  // An empty text from the rule means there is nothing to say, and the paragraph then takes no
  // room.
  note.hidden = note.textContent === "";
}

/**
 * The markup must already be in the document, since the chips are looked up once here and each
 * gets its own listener.
 */
function wireDates(state: DrawerState, listeners: Listeners): void {
  for (const id of ["leadStatus", "leadStopReason", "leadFollowUp"]) {
    listeners.on($(id), id === "leadFollowUp" ? "input" : "change", showReminderNote);
  }
  for (const chip of document.querySelectorAll<HTMLElement>("#leadDrawer [data-date]")) {
    listeners.on(chip, "click", () => {
      const target = input(chip.dataset.date ?? "");
      const days = Number(chip.dataset.days);
      // Tests the string, not the number: an empty `data-days` would convert to 0 and set today,
      // but here it clears the field. "7" gives the day seven days after the clock's now.
      target.value = chip.dataset.days ? displayDate(dateInputValue(addDays(state.deps.clock(), days))) : "";
      showReminderNote();
    });
  }
  // Typing another address replaces the check's summary with "unknown", or "missing" once the
  // field is empty. Typing the draft's address again brings the summary back, because the draft
  // has not changed.
  listeners.on(input("leadWebsite"), "input", () => {
    $("websiteState").textContent =
      sameSite(state) && state.draft
        ? siteSummary(state.draft)
        : websiteStatusLabel(input("leadWebsite").value.trim() ? "unknown" : "missing", null);
  });
}

function wireClosing(state: DrawerState, listeners: Listeners): void {
  const { events, shell } = state.deps;
  listeners.on($("closeDrawer"), "click", () => closeDrawer(state, true));
  listeners.on($("drawerBackdrop"), "click", () => closeDrawer(state, true));
  listeners.on(document, "keydown", (event) => {
    const key = event as KeyboardEvent;
    // A prevented key was already used by another handler, so one Escape does not close two
    // things.
    if (key.key !== "Escape" || key.defaultPrevented || !isOpen()) return;
    // The palette and the card dialogs close themselves first.
    if (shell.currentView() !== "leads" || document.querySelector("dialog[open]") !== null) return;
    key.preventDefault();
    closeDrawer(state, true);
  });
  listeners.add(
    events.on("viewChanged", (view) => {
      // Called without `back`: the user has just chosen a view, and going to `returnTo` would pull
      // them out of it.
      if (view !== "leads") closeDrawer(state);
    }),
  );
}

/**
 * Hides the elements directly instead of through `closeDrawer`, so signing out neither switches
 * the view nor moves the focus to a card.
 */
function forget(state: DrawerState): void {
  state.selectedId = null;
  state.draft = null;
  $<HTMLTextAreaElement>("proposalText").value = "";
  $("leadDrawer").hidden = true;
  $("drawerBackdrop").hidden = true;
}

/** Adds the drawer to the host and wires it. */
export function mountLeadDrawer(deps: ScreenDeps, host: HTMLElement, hooks: DrawerHooks): LeadDrawer {
  // Has to come before any wiring, because the listeners below are attached to elements this
  // inserts.
  host.insertAdjacentHTML("beforeend", DRAWER_MARKUP);
  const state: DrawerState = {
    deps,
    hooks,
    draft: null,
    selectedId: null,
    appliedTemplateId: "",
    returnTo: null,
  };
  const listeners = new Listeners();
  listeners.add(followPressedButtons($("leadForm"), $("leadMessage")));
  listeners.add(
    deps.events.on("leadFormFilled", (lead) => {
      // Every filling passes through here, so a screen that fills the drawer need not open it as
      // well.
      if (lead) openDrawer();
      else closeDrawer(state);
    }),
  );
  listeners.on($("leadForm"), "submit", (event) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void saveForm(state);
  });
  listeners.on($("newLeadCard"), "click", () => startNewCard(state, false));
  listeners.on($("deleteLead"), "click", () => void deleteShown(state));
  wireDates(state, listeners);
  wireClosing(state, listeners);
  listeners.add(deps.events.on("signedOut", () => forget(state)));
  return {
    fill: (lead, returnTo) => {
      fill(state, lead);
      // Set after `fill`, since filling with null closes the drawer and closing clears `returnTo`.
      // A call without the argument forgets the earlier view.
      state.returnTo = returnTo ?? null;
    },
    isOpen,
    close: () => closeDrawer(state),
    selectedId: () => state.selectedId,
    startNewCard: (switchView) => startNewCard(state, switchView),
    setAppliedTemplate: (id) => {
      state.appliedTemplateId = typeof id === "string" ? id : "";
    },
    // Takes off the listeners gathered above; the markup stays in the host.
    dispose: () => listeners.dispose(),
  };
}
