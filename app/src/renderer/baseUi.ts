/**
 * The base screen: the filter column, the quick counts, the list as cards or a table, and the
 * drawer in which one lead is read, edited, saved and deleted. The list is drawn in windows of a
 * few dozen leads, extended as the user scrolls, so a base of thousands opens at once.
 */

import { Listeners } from "./listeners";
import { KEYS, LEAD_SORTS, sanitizeLeadSort } from "./prefs";
import {
  $,
  addShellHooks,
  callBridge,
  currentState,
  currentViewName,
  escapeHtml,
  getSavedLeads,
  message,
  onViewChanged,
  setSavedLeads,
  setView,
} from "./renderer";
import {
  type BaseFilters,
  cardBadges,
  type Lead,
  leadMatches,
  milestonesText,
  orderLeads,
  phoneText,
  pressedChip,
  QUICK_CHIPS,
  type QuickChipId,
  quickCounts,
  searchText,
  siteSummary,
  siteText,
  statusText,
  text,
  websiteStatusLabel,
} from "./rules/baseRules";
import {
  addDays,
  allTags,
  dateInputValue,
  isoFromDateInput,
  normalizeTags,
  parseTags,
  STATUSES,
  STOP_REASONS,
} from "./rules/crm";
import { scoreLead } from "./rules/leadScore";
import { classify } from "./rules/siteKind";
import { PintavoUi, PREFS_CHANGED } from "./workspace";

export const LEADS_CHANGED = "pintavo:leads-changed";
export const LEAD_FORM = "pintavo:lead-form";
export const NEW_LEAD = "pintavo:new-lead";
/** Other screens ask the base to show one lead in its drawer. */
export const OPEN_LEAD = "pintavo:open-lead";

/** Leads drawn per window of the list; the next window comes when the end nears the view. */
export const LIST_WINDOW = 60;

const SAVED = "Карточка сохранена в зашифрованной локальной базе.";
const DELETED = "Карточка удалена из локальной базы.";
const PICK_ONE = "Выберите сохранённую карточку для удаления.";
const CONFIRM_DELETE = "Удалить эту компанию из локальной базы Pintavo?";
const SIGNED_OUT = "Войдите, чтобы открыть локальную базу";
const EMPTY_BASE = "База пуста. Найдите компании в разделе «Поиск» или добавьте первую вручную";
const NOTHING_FITS = "Под эти условия ничего не подошло. Сбросьте отбор или измените его";

const FIXED_WORK_STATES: ReadonlySet<string> = new Set(["all", "active", "due", "snoozed", "stopped"]);

const SORT_LABELS: Readonly<Record<(typeof LEAD_SORTS)[number], string>> = {
  recent: "Сначала изменённые",
  chance: "По шансу продать сайт",
  followUp: "По дате напоминания",
  stage: "По этапу",
  name: "По названию",
};

const SITE_FILTERS: readonly [string, string][] = [
  ["", "Любой сайт"],
  ["missing", "Без сайта"],
  ["notOwn", "Нет своего сайта"],
  ["reachable", "Сайт доступен"],
  ["http_error", "HTTP ошибка"],
  ["unreachable", "Не удалось проверить"],
];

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

const listeners = new Listeners();

// Screen state; nothing of it is stored.
let selectedLeadId: string | null = null;
let activeLeadDraft: Lead | null = null;
let appliedTemplateId = "";
let picking = false;
const picked = new Set<string>();
let shown: Lead[] = [];
let drawn = 0;
let filters: BaseFilters = { text: "", status: "", site: "", work: "all" };

const now = (): number => Date.now();
const leads = (): Lead[] =>
  getSavedLeads().filter((item): item is Lead => item !== null && typeof item === "object");

function option(value: string, label: string): string {
  return `<option value="${escapeHtml(value)}">${escapeHtml(label)}</option>`;
}

function field(name: string, id: string, label: string, max: number): string {
  const input =
    name === "website"
      ? `<div class="field-row"><input id="${id}" type="text" maxlength="${max}" autocomplete="off"><div id="websiteCheckSlot" class="slot-inline"></div><div id="siteContactsSlot" class="slot-inline"></div></div><span id="websiteState" class="field-hint">Сайт не проверен</span>`
      : `<input id="${id}" type="text" maxlength="${max}" autocomplete="off">`;
  return `<label class="field" for="${id}"><span class="field-label">${escapeHtml(label)}</span>${input}</label>`;
}

function mount(): void {
  const view = $("view-leads");
  const heading = view.querySelector(".view-heading");
  view.classList.add("view-wide");
  view.insertAdjacentHTML(
    "beforeend",
    `<div class="base-layout">
      <aside class="base-filters panel" aria-label="Отбор">
        <div class="base-filters-head"><h2 class="group-heading">Отбор</h2><button id="resetFilters" class="link-button" type="button">Сбросить</button></div>
        <input id="leadSearch" type="search" placeholder="Название, адрес, телефон" autocomplete="off" aria-label="Поиск по базе">
        <label class="field"><span class="field-label">Этап</span><select id="statusFilter">${option("", "Все статусы")}${STATUSES.map((s) => option(s.id, s.filterLabel)).join("")}</select></label>
        <label class="field"><span class="field-label">Сайт</span><select id="siteFilter">${SITE_FILTERS.map(([v, l]) => option(v, l)).join("")}</select></label>
        <label class="field"><span class="field-label">Работа с клиентом</span><select id="workFilter">${option("all", "Все компании")}${option("active", "В работе")}${option("due", "Пора напомнить")}${option("snoozed", "Отложенные")}${option("stopped", "Стоп-лист")}<optgroup id="tagOptions" label="Теги"></optgroup></select></label>
        <label class="field"><span class="field-label">Порядок</span><select id="leadSort">${LEAD_SORTS.map((s) => option(s, SORT_LABELS[s])).join("")}</select></label>
        <p class="note">Этап и напоминание меняются одной клавишей на компании под курсором.</p>
        <button class="link-button" type="button" data-open-view="keys">Все клавиши</button>
        <div class="base-filters-actions">
          <button id="syncLeads" class="btn btn-secondary" type="button">Синхронизировать</button>
          <button id="importLeads" class="btn btn-secondary" type="button">Импорт CSV/XLSX</button>
          <button id="exportLeads" class="btn btn-secondary" type="button">Экспорт CSV</button>
        </div>
      </aside>
      <div class="base-main">
        <header class="base-head">
          <div class="base-title"><span id="baseCount" class="base-count"></span><span id="baseShown" class="base-shown"></span></div>
          <div class="segmented" role="group" aria-label="Вид списка"><button type="button" data-layout="cards">Карточки</button><button type="button" data-layout="table">Таблица</button></div>
          <button id="pickToggle" class="btn btn-secondary" type="button" aria-pressed="false">Выбрать</button>
          <button id="newCompany" class="btn btn-primary" type="button">Новая компания</button>
        </header>
        <div id="quickStrip" class="quick-strip">${QUICK_CHIPS.map((chip) => `<button type="button" class="quick-chip" data-chip="${chip.id}" aria-pressed="false"><span class="quick-count">0</span><span class="quick-label">${escapeHtml(chip.label)}</span></button>`).join("")}</div>
        <div id="pickBarSlot" class="group-slot"></div>
        <p id="leadsMessage" class="message" role="status" aria-live="polite"></p>
        <div id="leadList" class="lead-list" aria-live="polite">Войдите, чтобы открыть локальную базу</div>
      </div>
    </div>
    <div id="drawerBackdrop" class="drawer-backdrop" hidden></div>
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
          <div class="field"><label class="field-label" for="leadFollowUp">Напомнить</label><div class="date-row"><input id="leadFollowUp" type="date"><button type="button" class="chip" data-date="leadFollowUp" data-days="3">через 3 дня</button><button type="button" class="chip" data-date="leadFollowUp" data-days="7">через неделю</button><button type="button" class="chip" data-date="leadFollowUp" data-days="">Убрать</button></div></div>
          <div class="field"><label class="field-label" for="leadSnooze">Отложить до</label><div class="date-row"><input id="leadSnooze" type="date"><button type="button" class="chip" data-date="leadSnooze" data-days="30">на месяц</button><button type="button" class="chip" data-date="leadSnooze" data-days="90">на 3 месяца</button><button type="button" class="chip" data-date="leadSnooze" data-days="">Убрать</button></div></div>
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
          <textarea id="proposalText" rows="5" maxlength="5000" aria-label="Первое сообщение"></textarea>
          <div id="firstMessageSlot" class="group-slot"></div>
        </section>
      </form>
    </aside>`,
  );
  const head = view.querySelector(".base-title");
  if (heading && head) head.prepend(heading);
}

// ---- the list ----

function cardMarkup(lead: Lead, at: number): string {
  const id = escapeHtml(text(lead, "id"));
  const site = siteText(lead);
  const chance = scoreLead(lead, classify(text(lead, "website")).kind);
  const badges = cardBadges(lead, at);
  const badgeRow = badges.length
    ? `<div class="badge-row">${badges.map((b) => `<span class="badge" data-kind="${b.kind}">${escapeHtml(b.text)}</span>`).join("")}</div>`
    : "";
  const phone = phoneText(lead);
  const chanceMark = chance
    ? `<span class="chance${chance.score >= 4 ? " is-high" : ""}" title="${escapeHtml(`Шанс продать сайт: ${chance.reasons.join(", ")}`)}">Шанс ${chance.score}/5</span>`
    : "";
  return `<article class="lead-card${marks(lead)}" data-lead-id="${id}" tabindex="0" role="button">
    <span class="pick-mark" aria-hidden="true"></span>
    <div class="lead-card-head"><h3 class="lead-name">${escapeHtml(text(lead, "name"))}</h3><span class="status-pill" data-status="${escapeHtml(text(lead, "status") || "new")}">${escapeHtml(statusText(lead))}</span></div>
    <div class="lead-category">${escapeHtml(text(lead, "category") || "Категория не указана")}</div>
    <div class="lead-address">${escapeHtml(text(lead, "address"))}</div>
    ${badgeRow}
    <div class="lead-foot"><span class="lead-phone">${escapeHtml(phone || "Телефон не указан")}</span>${chanceMark}<span class="site-text" data-state="${site.state}" title="${escapeHtml(siteSummary(lead))}">${escapeHtml(site.text)}</span></div>
  </article>`;
}

function rowMarkup(lead: Lead): string {
  const site = siteText(lead);
  const place = [text(lead, "category"), text(lead, "address")].filter(Boolean).join(", ");
  return `<tr class="lead-row${marks(lead)}" data-lead-id="${escapeHtml(text(lead, "id"))}" tabindex="0">
    <td class="pick-cell"><span class="pick-mark" aria-hidden="true"></span></td>
    <td class="lead-name">${escapeHtml(text(lead, "name"))}</td>
    <td>${escapeHtml(place)}</td>
    <td>${escapeHtml(phoneText(lead))}</td>
    <td><span class="site-text" data-state="${site.state}" title="${escapeHtml(siteSummary(lead))}">${escapeHtml(site.text)}</span></td>
    <td><span class="status-pill" data-status="${escapeHtml(text(lead, "status") || "new")}">${escapeHtml(statusText(lead))}</span></td>
  </tr>`;
}

function marks(lead: Lead): string {
  const id = text(lead, "id");
  return `${id && id === selectedLeadId ? " is-selected" : ""}${picked.has(id) ? " is-picked" : ""}`;
}

function useTable(list: readonly Lead[]): boolean {
  return PintavoUi.prefs().baseView === "table" && list.length > 0;
}

const TABLE_HEAD =
  '<thead><tr><th class="pick-cell"></th><th>Компания</th><th>Категория и адрес</th><th>Телефон</th><th>Сайт</th><th>Этап</th></tr></thead>';

/** The list's content for the given leads, all of them. */
function markup(list: readonly Lead[]): string {
  const at = now();
  if (!list.length) return `<p class="empty-state">${leads().length ? NOTHING_FITS : EMPTY_BASE}</p>`;
  if (useTable(list))
    return `<table class="lead-table">${TABLE_HEAD}<tbody>${list.map(rowMarkup).join("")}</tbody></table>`;
  return `<div class="lead-grid">${list.map((lead) => cardMarkup(lead, at)).join("")}</div>`;
}

let sentinel: IntersectionObserver | null = null;

function drawMore(): void {
  const list = $("leadList");
  const next = shown.slice(drawn, drawn + LIST_WINDOW);
  if (!next.length) return;
  const at = now();
  const target = list.querySelector("tbody") ?? list.querySelector(".lead-grid");
  target?.insertAdjacentHTML(
    "beforeend",
    list.querySelector("tbody")
      ? next.map(rowMarkup).join("")
      : next.map((lead) => cardMarkup(lead, at)).join(""),
  );
  drawn += next.length;
  watchEnd();
}

function watchEnd(): void {
  sentinel?.disconnect();
  if (drawn >= shown.length) return;
  const list = $("leadList");
  sentinel = new IntersectionObserver(
    (entries) => {
      if (entries.some((entry) => entry.isIntersecting)) drawMore();
    },
    { root: document.getElementById("workArea"), rootMargin: "800px" },
  );
  const rows = list.querySelectorAll("[data-lead-id]");
  const probe = rows[rows.length - 1];
  if (probe) sentinel.observe(probe);
}

function readFilters(): BaseFilters {
  return {
    text: $<HTMLInputElement>("leadSearch").value,
    status: $<HTMLSelectElement>("statusFilter").value,
    site: $<HTMLSelectElement>("siteFilter").value,
    work: $<HTMLSelectElement>("workFilter").value || "all",
  };
}

function rebuildTagOptions(all: readonly Lead[]): boolean {
  const work = $<HTMLSelectElement>("workFilter");
  const chosen = work.value;
  const tags = allTags(all);
  $("tagOptions").innerHTML = tags.map((tag) => option(`tag:${tag}`, tag)).join("");
  const stillThere = FIXED_WORK_STATES.has(chosen) || tags.includes(chosen.slice(4));
  work.value = stillThere ? chosen : "all";
  return !stillThere;
}

function refreshCounts(all: readonly Lead[]): void {
  const counts = quickCounts(all, now());
  const pressed = pressedChip(filters);
  for (const chip of document.querySelectorAll<HTMLElement>("#quickStrip [data-chip]")) {
    const id = chip.dataset.chip as QuickChipId;
    const count = chip.querySelector(".quick-count");
    if (count) count.textContent = String(counts[id] ?? 0);
    chip.setAttribute("aria-pressed", pressed === id ? "true" : "false");
    chip.classList.toggle("needs-attention", id === "due" && counts.due > 0);
  }
  $("baseShown").textContent = shown.length < all.length ? `показано ${shown.length}` : "";
}

/** Filters and orders the base, draws the list and tells the other screens. */
export function renderLeads(): void {
  const all = leads();
  filters = readFilters();
  const at = now();
  const passing = all.filter((lead) => leadMatches(lead, filters, at, searchText(lead)));
  shown = orderLeads(passing, $<HTMLSelectElement>("leadSort").value);
  $("baseCount").textContent = String(all.length);
  const counter = document.getElementById("leadsCounter");
  if (counter) counter.textContent = all.length ? String(all.length) : "";
  const list = $("leadList");
  list.dataset.picking = picking ? "true" : "false";
  if (currentState()?.authenticated) {
    list.innerHTML = markup(shown.slice(0, LIST_WINDOW));
    drawn = Math.min(shown.length, LIST_WINDOW);
    watchEnd();
  } else {
    list.textContent = SIGNED_OUT;
    drawn = 0;
  }
  document.dispatchEvent(new CustomEvent(LEADS_CHANGED, { detail: shown }));
  if (rebuildTagOptions(all)) {
    renderLeads();
    return;
  }
  refreshCounts(all);
}

export async function loadSavedLeads(): Promise<void> {
  const answer = await callBridge(window.pintavo.listLeads(), $("leadsMessage"));
  if (!answer) return;
  setSavedLeads(Array.isArray(answer.items) ? answer.items : []);
  if (answer.notice) message($("leadsMessage"), answer.notice, "warning");
  renderLeads();
  window.pintavoMap?.setSaved?.(getSavedLeads());
}

function putFirst(stored: Lead): void {
  const id = text(stored, "id");
  setSavedLeads([stored, ...getSavedLeads().filter((item) => text(item as Lead, "id") !== id)]);
}

// ---- the drawer ----

function input(id: string): HTMLInputElement {
  return $<HTMLInputElement>(id);
}

function drawerOpen(): boolean {
  return !$("leadDrawer").hidden;
}

function openDrawer(): void {
  $("leadDrawer").hidden = false;
  $("drawerBackdrop").hidden = false;
}

function closeDrawer(): void {
  if (!drawerOpen()) return;
  $("leadDrawer").hidden = true;
  $("drawerBackdrop").hidden = true;
  const card = selectedLeadId
    ? [...document.querySelectorAll<HTMLElement>("#leadList [data-lead-id]")].find(
        (element) => element.dataset.leadId === selectedLeadId,
      )
    : undefined;
  card?.focus({ preventScroll: true });
}

/** Shows a lead in the drawer, or clears it. */
export function fillLeadForm(lead: Lead | null): void {
  activeLeadDraft = lead;
  selectedLeadId = lead ? text(lead, "id") || null : null;
  const value = (name: string) => (lead ? text(lead, name) : "");
  input("leadId").value = value("id");
  input("leadName").value = value("name");
  $<HTMLSelectElement>("leadStatus").value = value("status") || "new";
  for (const [name, id] of FORM_FIELDS) input(id).value = value(name);
  $<HTMLTextAreaElement>("leadNotes").value = value("notes");
  $<HTMLTextAreaElement>("proposalText").value = value("offer");
  $("websiteState").textContent = lead ? siteSummary(lead) : "Сайт не проверен";
  input("leadTags").value = lead ? normalizeTags(lead.tags).join(", ") : "";
  input("leadFollowUp").value = lead ? dateInputValue(lead.followUpAt) : "";
  input("leadSnooze").value = lead ? dateInputValue(lead.snoozeUntil) : "";
  $<HTMLSelectElement>("leadStopReason").value = value("stopReason");
  appliedTemplateId = "";
  $("leadHistory").textContent = lead ? milestonesText(lead) : "Ещё не связывались";
  const fresh = !selectedLeadId;
  $("leadForm").classList.toggle("is-new", fresh);
  $("firstMessage").hidden = fresh;
  $("deleteLead").hidden = fresh;
  message($("leadMessage"), "");
  renderLeads();
  document.dispatchEvent(new CustomEvent(LEAD_FORM, { detail: lead }));
}

function draftText(name: string): string {
  return activeLeadDraft ? text(activeLeadDraft, name) : "";
}

function draftValue(name: string): unknown {
  return activeLeadDraft && Object.hasOwn(activeLeadDraft, name) ? activeLeadDraft[name] : undefined;
}

/** The record a save sends; the core trims, cuts and stamps it. */
function formInput(): Record<string, unknown> {
  const id = input("leadId").value;
  const record: Record<string, unknown> = {
    name: input("leadName").value,
    status: $<HTMLSelectElement>("leadStatus").value,
    notes: $<HTMLTextAreaElement>("leadNotes").value,
    tags: parseTags(input("leadTags").value),
    followUpAt: isoFromDateInput(input("leadFollowUp").value),
    snoozeUntil: isoFromDateInput(input("leadSnooze").value),
    stopReason: $<HTMLSelectElement>("leadStopReason").value,
    contactedAt: draftText("contactedAt"),
    repliedAt: draftText("repliedAt"),
    wonAt: draftText("wonAt"),
    templateId: draftText("templateId") || appliedTemplateId,
    source: draftText("source") || "manual",
    sourceId: draftText("sourceId"),
    latitude: draftValue("latitude"),
    longitude: draftValue("longitude"),
    createdAt: draftValue("createdAt"),
    offer: $<HTMLTextAreaElement>("proposalText").value,
  };
  if (id) record.id = id;
  for (const [name, fieldId] of FORM_FIELDS) record[name] = input(fieldId).value;
  const sameSite = activeLeadDraft !== null && draftText("website") === input("leadWebsite").value.trim();
  record.websiteStatus = sameSite ? draftText("websiteStatus") || "unknown" : "unknown";
  record.websiteCheckedAt = sameSite ? draftText("websiteCheckedAt") : "";
  record.websiteHttpStatus = sameSite ? (draftValue("websiteHttpStatus") ?? null) : null;
  record.websiteFinalUrl = sameSite ? draftText("websiteFinalUrl") : "";
  return record;
}

async function saveForm(): Promise<void> {
  const line = $("leadMessage");
  const button = $<HTMLButtonElement>("saveLead");
  button.disabled = true;
  try {
    const answer = await callBridge(window.pintavo.saveLead(formInput()), line);
    if (answer) {
      putFirst(answer.lead);
      fillLeadForm(answer.lead);
      window.pintavoMap?.setSaved?.(getSavedLeads());
      message(line, SAVED, "success");
    }
  } finally {
    button.disabled = false;
    // The line stands under the name, far above the button of a long card.
    line.scrollIntoView({ block: "nearest" });
  }
}

async function deleteShown(): Promise<void> {
  const line = $("leadMessage");
  const id = input("leadId").value;
  if (!id) {
    message(line, PICK_ONE, "warning");
    return;
  }
  if (!(await PintavoUi.confirm(CONFIRM_DELETE, "Удалить"))) return;
  const answer = await callBridge(window.pintavo.deleteLead(id), line);
  if (!answer?.deleted) return;
  setSavedLeads(getSavedLeads().filter((item) => text(item as Lead, "id") !== id));
  fillLeadForm(null);
  window.pintavoMap?.setSaved?.(getSavedLeads());
  message(line, DELETED, "success");
  PintavoUi.toast(DELETED, "success");
}

function startNewCard(switchView: boolean): void {
  if (switchView) setView("leads");
  fillLeadForm(null);
  openDrawer();
  input("leadName").focus();
}

export function openLead(id: string): void {
  const lead = leads().find((item) => text(item, "id") === id);
  if (!lead) return;
  setView("leads");
  fillLeadForm(lead);
}

function togglePick(id: string): void {
  if (!id) return;
  if (picked.has(id)) picked.delete(id);
  else picked.add(id);
  if (!picking) picking = true;
  renderLeads();
}

function setPicking(on: boolean): void {
  picking = on;
  if (!on) picked.clear();
  $("pickToggle").setAttribute("aria-pressed", on ? "true" : "false");
  renderLeads();
}

// ---- wiring ----

function syncLayoutSwitch(): void {
  const layout = PintavoUi.prefs().baseView;
  for (const button of document.querySelectorAll<HTMLElement>("#view-leads [data-layout]")) {
    button.setAttribute("aria-pressed", button.dataset.layout === layout ? "true" : "false");
  }
}

function paletteOrDialogOpen(): boolean {
  return document.querySelector("dialog[open]") !== null;
}

function activateCard(element: HTMLElement): void {
  const id = element.dataset.leadId ?? "";
  if (picking) togglePick(id);
  else openLead(id);
}

function wire(): void {
  const list = $("leadList");
  listeners.on(list, "click", (event) => {
    const card = (event.target as Element | null)?.closest<HTMLElement>("[data-lead-id]");
    if (card) activateCard(card);
  });
  listeners.on(list, "keydown", (event) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    const card = (event.target as Element | null)?.closest<HTMLElement>("[data-lead-id]");
    if (!card || event.target !== card) return;
    event.preventDefault();
    activateCard(card);
  });
  listeners.on($("leadSearch"), "input", () => renderLeads());
  for (const id of ["statusFilter", "siteFilter", "workFilter"])
    listeners.on($(id), "change", () => renderLeads());
  const sort = $<HTMLSelectElement>("leadSort");
  listeners.on(sort, "change", () => {
    PintavoUi.writeStored(KEYS.leadSort, sort.value);
    renderLeads();
  });
  listeners.on($("resetFilters"), "click", () => {
    input("leadSearch").value = "";
    $<HTMLSelectElement>("statusFilter").value = "";
    $<HTMLSelectElement>("siteFilter").value = "";
    $<HTMLSelectElement>("workFilter").value = "all";
    renderLeads();
  });
  for (const chip of document.querySelectorAll<HTMLElement>("#quickStrip [data-chip]")) {
    listeners.on(chip, "click", () => {
      const entry = QUICK_CHIPS.find((c) => c.id === chip.dataset.chip);
      if (!entry) return;
      input("leadSearch").value = "";
      $<HTMLSelectElement>("statusFilter").value = "";
      $<HTMLSelectElement>("siteFilter").value = entry.site;
      $<HTMLSelectElement>("workFilter").value = entry.work;
      renderLeads();
    });
  }
  for (const button of document.querySelectorAll<HTMLElement>("#view-leads [data-layout]")) {
    listeners.on(button, "click", () => PintavoUi.setPref("baseView", button.dataset.layout));
  }
  listeners.on(document, PREFS_CHANGED, () => {
    syncLayoutSwitch();
    renderLeads();
  });
  listeners.on($("pickToggle"), "click", () => setPicking(!picking));
  listeners.on($("newCompany"), "click", () => startNewCard(true));
  listeners.on(document, NEW_LEAD, () => startNewCard(true));
  listeners.on(document, OPEN_LEAD, (event) => {
    const id = (event as CustomEvent<unknown>).detail;
    if (typeof id === "string") openLead(id);
  });
  listeners.on(document, LEAD_FORM, (event) => {
    if ((event as CustomEvent<unknown>).detail) openDrawer();
    else closeDrawer();
  });
  listeners.on($("leadForm"), "submit", (event) => {
    event.preventDefault();
    void saveForm();
  });
  listeners.on($("newLeadCard"), "click", () => startNewCard(false));
  listeners.on($("deleteLead"), "click", () => void deleteShown());
  listeners.on($("closeDrawer"), "click", () => closeDrawer());
  listeners.on($("drawerBackdrop"), "click", () => closeDrawer());
  listeners.on(document, "keydown", (event) => {
    const key = event as KeyboardEvent;
    if (key.key !== "Escape" || key.defaultPrevented || !drawerOpen()) return;
    if (currentViewName() !== "leads" || paletteOrDialogOpen()) return;
    key.preventDefault();
    closeDrawer();
  });
  for (const chip of document.querySelectorAll<HTMLElement>("#leadDrawer [data-date]")) {
    listeners.on(chip, "click", () => {
      const target = input(chip.dataset.date ?? "");
      const days = Number(chip.dataset.days);
      target.value = chip.dataset.days ? dateInputValue(addDays(now(), days)) : "";
    });
  }
  listeners.on(input("leadWebsite"), "input", () => {
    const same = activeLeadDraft !== null && draftText("website") === input("leadWebsite").value.trim();
    $("websiteState").textContent =
      same && activeLeadDraft
        ? siteSummary(activeLeadDraft)
        : websiteStatusLabel(input("leadWebsite").value.trim() ? "unknown" : "missing", null);
  });
  const baseCommand = (id: string, run: () => Promise<unknown>) =>
    listeners.on($(id), "click", async () => {
      message($("leadsMessage"), "");
      if ((await run()) !== undefined) await loadSavedLeads();
    });
  baseCommand("syncLeads", () => callBridge(window.pintavo.syncLeads(), $("leadsMessage")));
  baseCommand("importLeads", () => callBridge(window.pintavo.importLeads(), $("leadsMessage")));
  baseCommand("exportLeads", () => callBridge(window.pintavo.exportLeads(), $("leadsMessage")));
  listeners.add(
    addShellHooks({
      leadsLoaded: () => renderLeads(),
      signedOut: () => {
        selectedLeadId = null;
        activeLeadDraft = null;
        picked.clear();
        picking = false;
        shown = [];
        $("leadDrawer").hidden = true;
        $("drawerBackdrop").hidden = true;
        $("baseCount").textContent = "";
        $("baseShown").textContent = "";
        const counter = document.getElementById("leadsCounter");
        if (counter) counter.textContent = "";
        $("leadList").textContent = SIGNED_OUT;
        document.dispatchEvent(new CustomEvent(LEADS_CHANGED, { detail: shown }));
      },
    }),
  );
  listeners.add(
    onViewChanged((view) => {
      if (view !== "leads") closeDrawer();
    }),
  );
}

export interface PintavoBaseService {
  markup(list: readonly Lead[]): string;
  drawerOpen(): boolean;
  togglePick(id: string): void;
  picking(): boolean;
  picked(): string[];
  shown(): Lead[];
  renderLeads(): void;
  loadSavedLeads(): Promise<void>;
  fillLeadForm(lead: Lead | null): void;
  openLead(id: string): void;
  setAppliedTemplate(id: string): void;
  siteSummary(lead: Lead): string;
  websiteStatusLabel(state: unknown, code: unknown): string;
}

export const PintavoBase: PintavoBaseService = Object.freeze({
  markup,
  drawerOpen,
  togglePick,
  picking: () => picking,
  picked: () => [...picked],
  shown: () => [...shown],
  renderLeads,
  loadSavedLeads,
  fillLeadForm,
  openLead,
  setAppliedTemplate: (id: string) => {
    appliedTemplateId = typeof id === "string" ? id : "";
  },
  siteSummary,
  websiteStatusLabel,
});

declare global {
  interface Window {
    readonly PintavoBase?: PintavoBaseService;
  }
}

Object.defineProperty(window, "PintavoBase", { value: PintavoBase });

mount();
$<HTMLSelectElement>("leadSort").value = sanitizeLeadSort(PintavoUi.readStored(KEYS.leadSort, "recent"));
syncLayoutSwitch();
wire();
fillLeadForm(null);
if (getSavedLeads().length) renderLeads();
