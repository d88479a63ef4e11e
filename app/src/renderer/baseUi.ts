/**
 * The base screen: the filter column, the quick counts, the list as cards or a table, and the
 * drawer in which one lead is read, edited, saved and deleted. The list is drawn in windows: only
 * the cards or table rows in and near view are in the page, so a base of thousands opens and
 * filters at the cost of one window.
 */

import { $, callBridge, followPressedButtons, message } from "./dom";
import { type LeadDrawer, mountLeadDrawer } from "./leadDrawer";
import { Listeners } from "./listeners";
import { KEYS, LEAD_SORTS, sanitizeLeadSort } from "./prefs";
import { importSummary } from "./rules/backupLabels";
import {
  type BaseFilters,
  cardBadges,
  type Lead,
  leadMatches,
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
import { allTags, STATUSES } from "./rules/crm";
import { scoreLead } from "./rules/leadScore";
import { escapeHtml } from "./rules/shellRules";
import { classify } from "./rules/siteKind";
import { SYNC_PROGRESS, syncSummary } from "./rules/syncLabels";
import type { Mounted, ScreenDeps } from "./screen";
import { createWindowedList, type WindowedList } from "./windowedList";

/** First guesses at one row's height plus gap, until drawn rows are measured. */
const CARD_ROW_STEP = 190;
const TABLE_ROW_STEP = 42;
/** Rows beyond each edge of the view: a card row is several times a table row's height. */
const CARD_OVERSCAN = 6;
const TABLE_OVERSCAN = 24;
/**
 * The cell spans the six columns of TABLE_HEAD; a column added there has to be counted here too.
 */
const TABLE_SPACER = '<tr class="list-spacer" data-spacer aria-hidden="true"><td colspan="6"></td></tr>';

const SIGNED_OUT = "Войдите, чтобы открыть локальную базу";
const EMPTY_BASE = "База пуста. Найдите компании в разделе «Поиск» или добавьте первую вручную";
const NOTHING_FITS = "Под эти условия ничего не подошло. Сбросьте отбор или измените его";

/**
 * Choices of the work filter that exist whatever tags the base has. They must match the fixed
 * options in LAYOUT_MARKUP, or rebuildTagOptions would set a valid choice back to "all".
 */
const FIXED_WORK_STATES: ReadonlySet<string> = new Set(["all", "active", "due", "snoozed", "stopped"]);

/**
 * Keyed by the members of LEAD_SORTS, so a sort order added there without a label fails type
 * checking.
 */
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

/** The base screen's own state; nothing of it is stored. */
interface BaseScreen {
  deps: ScreenDeps;
  listeners: Listeners;
  /**
   * Null while mountBase is still wiring the screen, which is why marks() and openLead() reach it
   * through optional chaining.
   */
  drawer: LeadDrawer | null;
  picking: boolean;
  /**
   * Ids rather than leads, so picks survive a replaced base; dropStalePicks removes those whose
   * lead is gone.
   */
  picked: Set<string>;
  /**
   * The result of the last filtering, in display order. Drawing, pickShown and the leadsChanged
   * event all work from it.
   */
  shown: Lead[];
  /** The clock's time of the current drawing, for the cards' date badges. */
  drawnAt: number;
  /**
   * A snapshot of the filter controls taken on each render. The controls hold the real choice, so
   * writing here alone changes nothing.
   */
  filters: BaseFilters;
  window: LeadWindow | null;
  /** The last measured row height and columns of each layout, so a new list starts right. */
  layouts: Partial<Record<ListLayout, { step: number; columns: number }>>;
  /** Extra badges in front of a card's badge row, such as its reservation; markup. */
  cardBadge: ((lead: Lead) => string) | null;
}

type ListLayout = "cards" | "table";

/** The windowed list of the current layout and the element it draws into. */
interface LeadWindow {
  layout: ListLayout;
  container: HTMLElement;
  rows: WindowedList<Lead>;
}

function option(value: string, label: string): string {
  return `<option value="${escapeHtml(value)}">${escapeHtml(label)}</option>`;
}

/**
 * Built once when the module loads. The wiring functions find these elements by id or data
 * attribute, so a renamed id must be changed there as well.
 */
const LAYOUT_MARKUP = `<div class="base-layout">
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
    </div>`;

function mountLayout(): HTMLElement {
  const view = $("view-leads");
  const heading = view.querySelector(".view-heading");
  view.classList.add("view-wide");
  view.insertAdjacentHTML("beforeend", LAYOUT_MARKUP);
  const head = view.querySelector(".base-title");
  // Prepending an element that is already in the page moves it, so the view's own heading ends up
  // beside the counts and is not doubled.
  if (heading && head) head.prepend(heading);
  return view;
}

// ---- the list ----

function cardMarkup(screen: BaseScreen, lead: Lead, at: number, index: number): string {
  const id = escapeHtml(text(lead, "id"));
  const site = siteText(lead);
  // The score depends on the kind of site that classify() sees in the website field, not on the
  // stored check result alone.
  const chance = scoreLead(lead, classify(text(lead, "website")).kind);
  const badges = cardBadges(lead, at);
  // Cards drawn later, while scrolling, carry the extra badges too.
  const extra = screen.cardBadge?.(lead) ?? "";
  // Always there, empty or not, so every card has the same height.
  const badgeRow = `<div class="badge-row">${extra}${badges.map((b) => `<span class="badge" data-kind="${b.kind}" title="${escapeHtml(b.text)}">${escapeHtml(b.text)}</span>`).join("")}</div>`;
  const phone = phoneText(lead);
  // A lead without a score gets no mark. A score of 4 reads "Шанс 4/5" and is highlighted; a 3 is
  // shown plain.
  const chanceMark = chance
    ? `<span class="chance${chance.score >= 4 ? " is-high" : ""}" title="${escapeHtml(`Шанс продать сайт: ${chance.reasons.join(", ")}`)}">Шанс ${chance.score}/5</span>`
    : "";
  const name = escapeHtml(text(lead, "name"));
  const category = escapeHtml(text(lead, "category") || "Категория не указана");
  const address = escapeHtml(text(lead, "address"));
  // The handlers in wireList find the lead through data-lead-id, and tabindex makes the card
  // focusable so that Enter and Space reach it. The row number is the position in the list being
  // drawn.
  return `<article class="lead-card${marks(screen, lead)}" data-lead-id="${id}" data-row="${index}" tabindex="0" role="button">
    <span class="pick-mark" aria-hidden="true"></span>
    <div class="lead-card-head"><h3 class="lead-name" title="${name}">${name}</h3><span class="status-pill" data-status="${escapeHtml(text(lead, "status") || "new")}">${escapeHtml(statusText(lead))}</span></div>
    <div class="lead-category" title="${category}">${category}</div>
    <div class="lead-address" title="${address}">${address}</div>
    ${badgeRow}
    <div class="lead-foot"><span class="lead-phone">${escapeHtml(phone || "Телефон не указан")}</span>${chanceMark}<span class="site-text" data-state="${site.state}" title="${escapeHtml(siteSummary(lead))}">${escapeHtml(site.text)}</span></div>
  </article>`;
}

function rowMarkup(screen: BaseScreen, lead: Lead, index: number): string {
  const site = siteText(lead);
  const name = escapeHtml(text(lead, "name"));
  // Blank parts are removed before joining, so a lead without a category shows its address with no
  // leading comma.
  const place = escapeHtml([text(lead, "category"), text(lead, "address")].filter(Boolean).join(", "));
  const phone = escapeHtml(phoneText(lead));
  return `<tr class="lead-row${marks(screen, lead)}" data-lead-id="${escapeHtml(text(lead, "id"))}" data-row="${index}" tabindex="0">
    <td class="pick-cell"><span class="pick-mark" aria-hidden="true"></span></td>
    <td class="lead-name" title="${name}">${name}</td>
    <td title="${place}">${place}</td>
    <td title="${phone}">${phone}</td>
    <td><span class="site-text" data-state="${site.state}" title="${escapeHtml(siteSummary(lead))}">${escapeHtml(site.text)}</span></td>
    <td><span class="status-pill" data-status="${escapeHtml(text(lead, "status") || "new")}">${escapeHtml(statusText(lead))}</span></td>
  </tr>`;
}

/**
 * Each class brings its own leading space because the result is glued to the base class, giving
 * for example "lead-card is-selected is-picked".
 */
function marks(screen: BaseScreen, lead: Lead): string {
  const id = text(lead, "id");
  // The id is tested first, so a lead without one is not marked as selected whatever the drawer
  // reports.
  const selected = id && id === screen.drawer?.selectedId();
  return `${selected ? " is-selected" : ""}${screen.picked.has(id) ? " is-picked" : ""}`;
}

/**
 * An empty list does not count as a table even when the table is preferred, since a message takes
 * its place.
 */
function useTable(screen: BaseScreen, list: readonly Lead[]): boolean {
  return screen.deps.ui.prefs().baseView === "table" && list.length > 0;
}

const TABLE_HEAD =
  '<thead><tr><th class="pick-cell"></th><th>Компания</th><th>Категория и адрес</th><th>Телефон</th><th>Сайт</th><th>Этап</th></tr></thead>';

/** The list's content for the given leads, all of them. */
function markup(screen: BaseScreen, list: readonly Lead[]): string {
  const at = screen.deps.clock();
  // The text depends on the whole base: with no leads stored it invites adding some, while with
  // leads stored the filters must have excluded them.
  if (!list.length)
    return `<p class="empty-state">${screen.deps.leads.all().length ? NOTHING_FITS : EMPTY_BASE}</p>`;
  if (useTable(screen, list))
    return `<table class="lead-table">${TABLE_HEAD}<tbody>${list.map((lead, i) => rowMarkup(screen, lead, i)).join("")}</tbody></table>`;
  return `<div class="lead-grid">${list.map((lead, i) => cardMarkup(screen, lead, at, i)).join("")}</div>`;
}

/**
 * Detaches the windowed list and remembers its measured layout for the next one of the same kind.
 * The page content is left to the caller, which overwrites it after this call. Does nothing when
 * no window exists.
 */
function dropWindow(screen: BaseScreen): void {
  const current = screen.window;
  if (!current) return;
  screen.layouts[current.layout] = current.rows.layout();
  current.rows.dispose();
  screen.window = null;
}

/** The windowed list of the current layout, made anew only when the layout or its element changed. */
function leadWindow(screen: BaseScreen, layout: ListLayout): LeadWindow {
  const list = $("leadList");
  const current = screen.window;
  // The containment test matters because the list element may have been overwritten with a message
  // since; the old container would then be detached and rows drawn into it would not be seen.
  if (current && current.layout === layout && list.contains(current.container)) return current;
  // Has to precede the new markup below, while the old rows are still in the page to be measured
  // and released.
  dropWindow(screen);
  const table = layout === "table";
  list.innerHTML = table
    ? `<table class="lead-table">${TABLE_HEAD}<tbody></tbody></table>`
    : '<div class="lead-grid"></div>';
  // The cast holds because the markup written just above contains the element looked for.
  const container = list.querySelector<HTMLElement>(table ? "tbody" : ".lead-grid") as HTMLElement;
  // After a switch from cards to table and back, the cards start with the step and columns
  // measured earlier instead of the first guesses.
  const known = screen.layouts[layout];
  // The row callbacks read the screen when they are called, so rows drawn later by scrolling
  // reflect the current selection and picks.
  const rows = createWindowedList<Lead>({
    list: container,
    scroller: document.getElementById("workArea") ?? list,
    row: table
      ? (lead, index) => rowMarkup(screen, lead, index)
      : (lead, index) => cardMarkup(screen, lead, screen.drawnAt, index),
    estimatedStep: known?.step ?? (table ? TABLE_ROW_STEP : CARD_ROW_STEP),
    estimatedColumns: known?.columns ?? 1,
    overscan: table ? TABLE_OVERSCAN : CARD_OVERSCAN,
    ...(table ? { spacer: TABLE_SPACER } : {}),
  });
  screen.window = { layout, container, rows };
  return screen.window;
}

/** Draws the shown leads: the window in view, or the line saying why there are none. */
function drawList(screen: BaseScreen): void {
  // With nothing to show, the window is released before its container is replaced by the message;
  // the next drawing with leads builds a new one.
  if (!screen.shown.length) {
    dropWindow(screen);
    $("leadList").innerHTML = markup(screen, screen.shown);
    return;
  }
  // Set before the rows are drawn, so the cards of one drawing, including those scrolled into view
  // later, judge their dates by the same moment.
  screen.drawnAt = screen.deps.clock();
  leadWindow(screen, useTable(screen, screen.shown) ? "table" : "cards").rows.show(screen.shown);
}

/**
 * A select with no option chosen has an empty value, so the work filter falls back to "all", the
 * value that sets no limit.
 */
function readFilters(): BaseFilters {
  return {
    text: $<HTMLInputElement>("leadSearch").value,
    status: $<HTMLSelectElement>("statusFilter").value,
    site: $<HTMLSelectElement>("siteFilter").value,
    work: $<HTMLSelectElement>("workFilter").value || "all",
  };
}

/** The tags of the last base seen: the list is frozen and replaced on every change. */
const TAGS_OF = new WeakMap<readonly Lead[], string[]>();

/**
 * Brings the tag options in line with the base. A true result means the chosen tag no longer
 * exists and the select was put back to "all", so what was filtered by that tag must be filtered
 * again.
 */
function rebuildTagOptions(all: readonly Lead[]): boolean {
  const work = $<HTMLSelectElement>("workFilter");
  // Read before the options are rewritten, since replacing them can change the select's value.
  const chosen = work.value;
  // Looked up by the identity of the array, so repeated renders of the same base, such as while
  // typing in the search field, neither collect tags nor touch the options.
  let tags = TAGS_OF.get(all);
  if (!tags) {
    tags = allTags(all);
    TAGS_OF.set(all, tags);
    const markup = tags.map((tag) => option(`tag:${tag}`, tag)).join("");
    const group = $("tagOptions");
    // Options written anew lose the select's choice and cost a style pass; same tags, same options.
    if (group.dataset.tags !== tags.join("\n")) {
      group.innerHTML = markup;
      group.dataset.tags = tags.join("\n");
    }
  }
  // Tag choices carry the prefix "tag:", four characters long: "tag:cafe" is looked up as "cafe".
  const stillThere = FIXED_WORK_STATES.has(chosen) || tags.includes(chosen.slice(4));
  // Restores the choice lost by rewriting the options, or falls back to "all"; a select that
  // already has the right value is left alone.
  if (work.value !== (stillThere ? chosen : "all")) work.value = stillThere ? chosen : "all";
  return !stillThere;
}

/**
 * The chips count the whole base, not the filtered list, so their numbers do not shrink when a
 * filter is set. The pressed chip comes from the filters, so the refresh must follow
 * readFilters().
 */
function refreshCounts(screen: BaseScreen, all: readonly Lead[]): void {
  const counts = quickCounts(all, screen.deps.clock());
  const pressed = pressedChip(screen.filters);
  for (const chip of document.querySelectorAll<HTMLElement>("#quickStrip [data-chip]")) {
    const id = chip.dataset.chip as QuickChipId;
    const count = chip.querySelector(".quick-count");
    if (count) count.textContent = String(counts[id] ?? 0);
    chip.setAttribute("aria-pressed", pressed === id ? "true" : "false");
    chip.classList.toggle("needs-attention", id === "due" && counts.due > 0);
  }
  // With 12 of 40 leads passing this reads "показано 12"; when the filters hide nothing it is
  // empty.
  $("baseShown").textContent = screen.shown.length < all.length ? `показано ${screen.shown.length}` : "";
}

/** A lead deleted meanwhile (here, by a sync or an import) is no longer picked. */
function dropStalePicks(screen: BaseScreen, all: readonly Lead[]): void {
  // Spares building a set of ids on each render while nothing is picked.
  if (!screen.picked.size) return;
  const stored = new Set(all.map((lead) => text(lead, "id")));
  // Deleting the current entry while iterating over a Set is well defined in JavaScript, so no
  // copy is needed.
  for (const id of screen.picked) if (!stored.has(id)) screen.picked.delete(id);
}

/** Filters and orders the base, draws the list and tells the other screens. */
function renderLeads(screen: BaseScreen): void {
  const { deps } = screen;
  const all = deps.leads.all();
  // Comes before the drawing and the event, so that neither works with picks whose leads are gone.
  dropStalePicks(screen, all);
  screen.filters = readFilters();
  // One moment serves the whole pass, so a lead falling due during the filtering cannot be judged
  // by two different times.
  const at = deps.clock();
  const passing = all.filter((lead) => leadMatches(lead, screen.filters, at, searchText(lead)));
  screen.shown = orderLeads(passing, $<HTMLSelectElement>("leadSort").value);
  const list = $("leadList");
  const picking = screen.picking ? "true" : "false";
  // Written only on a change, so a plain redraw does not touch the attribute just before the list
  // is laid out.
  if (list.dataset.picking !== picking) list.dataset.picking = picking;
  // The list is drawn before the other texts change, so its window reads a page already laid out.
  if (deps.shell.currentState()?.authenticated) drawList(screen);
  else {
    dropWindow(screen);
    list.textContent = SIGNED_OUT;
  }
  $("baseCount").textContent = String(all.length);
  const counter = document.getElementById("leadsCounter");
  if (counter) counter.textContent = all.length ? String(all.length) : "";
  // Sent after screen.shown is final for this pass; listeners get the leads that pass the filters,
  // not the whole base.
  deps.events.emit("leadsChanged", screen.shown);
  // The list above was still filtered by the vanished tag, so it is drawn again. The select now
  // holds "all", a fixed choice, so the second pass gets false and the recursion ends there.
  if (rebuildTagOptions(all)) {
    renderLeads(screen);
    return;
  }
  refreshCounts(screen, all);
}

/**
 * Fetches the stored leads into the page's store. It asks for no drawing itself, because
 * wireEvents ties renderLeads to changes of the store. On a failed call the current leads stay.
 */
async function loadSavedLeads({ deps }: BaseScreen): Promise<void> {
  const answer = await callBridge(deps.bridge.listLeads(), $("leadsMessage"));
  if (!answer) return;
  deps.leads.replaceAll(answer.items);
  if (answer.notice) message($("leadsMessage"), answer.notice, "warning");
}

/**
 * An id the store does not hold is ignored, and the view does not change.
 */
function openLead(screen: BaseScreen, id: string): void {
  const lead = screen.deps.leads.find(id);
  if (!lead) return;
  // Must be read before setView, after which the origin would no longer be known.
  const from = screen.deps.shell.currentView();
  screen.deps.shell.setView("leads");
  // A card opened from the board closes back to the board.
  screen.drawer?.fill(lead, from === "pipeline" ? from : null);
}

/**
 * Picking a lead outside picking mode also turns the mode on, which matters for callers of the
 * service. Unpicking the last lead leaves the mode on. An empty id is ignored.
 */
function togglePick(screen: BaseScreen, id: string): void {
  if (!id) return;
  if (screen.picked.has(id)) screen.picked.delete(id);
  else screen.picked.add(id);
  if (!screen.picking) {
    screen.picking = true;
    $("pickToggle").setAttribute("aria-pressed", "true");
  }
  renderLeads(screen);
}

/**
 * Leaving the mode forgets the picks, while entering it keeps those already there. The render
 * updates the marks on the rows.
 */
function setPicking(screen: BaseScreen, on: boolean): void {
  screen.picking = on;
  if (!on) screen.picked.clear();
  $("pickToggle").setAttribute("aria-pressed", on ? "true" : "false");
  renderLeads(screen);
}

// ---- wiring ----

function syncLayoutSwitch(screen: BaseScreen): void {
  const layout = screen.deps.ui.prefs().baseView;
  for (const button of document.querySelectorAll<HTMLElement>("#view-leads [data-layout]")) {
    button.setAttribute("aria-pressed", button.dataset.layout === layout ? "true" : "false");
  }
}

/**
 * Shared by mouse and keyboard, so both pick in picking mode and open the lead otherwise.
 */
function activateCard(screen: BaseScreen, element: HTMLElement): void {
  const id = element.dataset.leadId ?? "";
  if (screen.picking) togglePick(screen, id);
  else openLead(screen, id);
}

/**
 * Clicks and keys are handled on the list element, since the rows inside come and go with
 * scrolling and redrawing and could not keep listeners of their own.
 */
function wireList(screen: BaseScreen): void {
  const { listeners } = screen;
  const list = $("leadList");
  listeners.on(list, "click", (event) => {
    const card = (event.target as Element | null)?.closest<HTMLElement>("[data-lead-id]");
    if (card) activateCard(screen, card);
  });
  listeners.on(list, "keydown", (event) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    const card = (event.target as Element | null)?.closest<HTMLElement>("[data-lead-id]");
    // Keys count only when the card itself has the focus, so a focused element inside it would
    // keep its own Enter and Space.
    if (!card || event.target !== card) return;
    // Space would otherwise scroll the page as well as activate the card.
    event.preventDefault();
    activateCard(screen, card);
  });
  listeners.on($("pickToggle"), "click", () => setPicking(screen, !screen.picking));
  for (const button of document.querySelectorAll<HTMLElement>("#view-leads [data-layout]")) {
    // Just stores the preference; the prefsChanged handler in wireEvents updates the switch and
    // redraws.
    listeners.on(button, "click", () => screen.deps.ui.setPref("baseView", button.dataset.layout));
  }
}

function wireFilters(screen: BaseScreen): void {
  const { listeners } = screen;
  const render = () => renderLeads(screen);
  listeners.on($("leadSearch"), "input", render);
  for (const id of ["statusFilter", "siteFilter", "workFilter"]) listeners.on($(id), "change", render);
  const sort = $<HTMLSelectElement>("leadSort");
  listeners.on(sort, "change", () => {
    // The order is stored for the next start, where mountBase reads it back; the filters are not.
    screen.deps.ui.writeStored(KEYS.leadSort, sort.value);
    render();
  });
  // Setting a control's value from code fires no input or change event, so the render is called by
  // hand, once, after all four are set. The sort order is left as it is.
  const setFilters = (site: string, work: string) => {
    $<HTMLInputElement>("leadSearch").value = "";
    $<HTMLSelectElement>("statusFilter").value = "";
    $<HTMLSelectElement>("siteFilter").value = site;
    $<HTMLSelectElement>("workFilter").value = work;
    render();
  };
  listeners.on($("resetFilters"), "click", () => setFilters("", "all"));
  for (const chip of document.querySelectorAll<HTMLElement>("#quickStrip [data-chip]")) {
    listeners.on(chip, "click", () => {
      const entry = QUICK_CHIPS.find((c) => c.id === chip.dataset.chip);
      // A chip replaces the whole selection: it sets the site and work filters and clears the
      // search text and the stage, so its list is not narrowed by earlier choices.
      if (entry) setFilters(entry.site, entry.work);
    });
  }
}

/** Sync and import change the base in the core; the list is loaded again after them. */
function wireBaseCommands(screen: BaseScreen): void {
  const { bridge } = screen.deps;
  const line = () => $("leadsMessage");
  const syncButton = $<HTMLButtonElement>("syncLeads");
  screen.listeners.on(syncButton, "click", async () => {
    // Blocks a second sync while this one runs; the finally block frees the button on failure too.
    syncButton.disabled = true;
    message(line(), SYNC_PROGRESS);
    try {
      const answer = await callBridge(bridge.syncLeads(), line());
      if (!answer) return;
      // Loaded before the summary is written, because loading may put a notice on the same line
      // and the summary should be what remains.
      await loadSavedLeads(screen);
      const summary = syncSummary(answer);
      message(line(), summary.text, summary.kind);
    } finally {
      syncButton.disabled = false;
    }
  });
  const importButton = $<HTMLButtonElement>("importLeads");
  screen.listeners.on(importButton, "click", async () => {
    importButton.disabled = true;
    message(line(), "");
    try {
      const answer = await callBridge(bridge.importLeads(), line());
      // Closing without a choice is not an error: the line stays empty and the list is not loaded
      // again.
      if (!answer || answer.canceled) return;
      await loadSavedLeads(screen);
      const summary = importSummary(answer);
      // An import that added no company is reported as a warning, even though the call itself
      // succeeded.
      message(line(), summary.text, summary.added ? "success" : "warning");
    } finally {
      importButton.disabled = false;
    }
  });
  screen.listeners.on($("exportLeads"), "click", async () => {
    message(line(), "");
    const answer = await callBridge(bridge.exportLeads(), line());
    // A failed call is left to callBridge and a cancelled one stays silent, so the count appears
    // just for a finished export.
    if (answer && !answer.canceled) message(line(), `Экспортировано компаний: ${answer.count}.`, "success");
  });
}

/**
 * Clears what the screen shows and remembers of the base after sign-out. The measured layouts are
 * kept, as they describe rows and not leads.
 */
function forgetSignedOut(screen: BaseScreen): void {
  screen.picked.clear();
  screen.picking = false;
  screen.shown = [];
  $("baseCount").textContent = "";
  $("baseShown").textContent = "";
  const counter = document.getElementById("leadsCounter");
  if (counter) counter.textContent = "";
  // The window goes first, because the next line overwrites the element that its rows live in.
  dropWindow(screen);
  $("leadList").textContent = SIGNED_OUT;
  // Sends the empty list, so listeners of leadsChanged can let go of the leads they were given.
  screen.deps.events.emit("leadsChanged", screen.shown);
}

function wireEvents(screen: BaseScreen, drawer: LeadDrawer): void {
  const { listeners, deps } = screen;
  listeners.add(
    deps.events.on("prefsChanged", () => {
      syncLayoutSwitch(screen);
      renderLeads(screen);
    }),
  );
  listeners.on($("newCompany"), "click", () => drawer.startNewCard(true));
  listeners.add(deps.events.on("newLead", () => drawer.startNewCard(true)));
  listeners.add(deps.events.on("openLead", (id) => openLead(screen, id)));
  listeners.add(
    deps.events.on("showCompany", (company) => {
      // Receives the company itself and not an id, so unlike openLead it does not need the store
      // to hold it.
      drawer.fill(company);
      deps.shell.setView("leads");
    }),
  );
  // The one link from the store to the list: loading, syncing and restoring reach the screen
  // through it without calling renderLeads themselves.
  listeners.add(deps.leads.onChange(() => renderLeads(screen)));
  listeners.add(deps.events.on("signedOut", () => forgetSignedOut(screen)));
}

/**
 * What other parts of the page may ask of this screen. The methods work on the same state as the
 * user's clicks, so a pick made here shows in the list.
 */
export interface PintavoBaseService {
  markup(list: readonly Lead[]): string;
  drawerOpen(): boolean;
  togglePick(id: string): void;
  picking(): boolean;
  setPicking(on: boolean): void;
  /** Picks exactly the shown leads. */
  pickShown(): void;
  picked(): string[];
  shown(): Lead[];
  renderLeads(): void;
  loadSavedLeads(): Promise<void>;
  fillLeadForm(lead: Lead | null): void;
  openLead(id: string): void;
  setAppliedTemplate(id: string): void;
  siteSummary(lead: Lead): string;
  websiteStatusLabel(state: unknown, code: unknown): string;
  /** The markup of extra badges for a card, put in front of its badge row. */
  setCardBadge(hook: ((lead: Lead) => string) | null): void;
}

declare global {
  interface Window {
    readonly PintavoBase?: PintavoBaseService;
  }
}

function baseService(screen: BaseScreen, drawer: LeadDrawer): PintavoBaseService {
  // Frozen, so users of the service cannot replace its methods.
  return Object.freeze({
    markup: (list: readonly Lead[]) => markup(screen, list),
    drawerOpen: () => drawer.isOpen(),
    togglePick: (id: string) => togglePick(screen, id),
    picking: () => screen.picking,
    setPicking: (on: boolean) => setPicking(screen, on),
    pickShown: () => {
      // Earlier picks are replaced, not added to: with a and b picked and b and c shown, the
      // result is b and c. Leads without an id are left out, and picking mode is not switched on.
      screen.picked = new Set(screen.shown.map((lead) => text(lead, "id")).filter(Boolean));
      renderLeads(screen);
    },
    picked: () => [...screen.picked],
    // A copy, so a caller that sorts or cuts it does not disturb the list being drawn.
    shown: () => [...screen.shown],
    renderLeads: () => renderLeads(screen),
    loadSavedLeads: () => loadSavedLeads(screen),
    fillLeadForm: (lead: Lead | null) => drawer.fill(lead),
    openLead: (id: string) => openLead(screen, id),
    setAppliedTemplate: (id: string) => drawer.setAppliedTemplate(id),
    siteSummary,
    websiteStatusLabel,
    // Cards already in the page keep their badges until they are drawn again. The returned string
    // enters the card as markup, so the hook has to escape any text it includes.
    setCardBadge: (hook: ((lead: Lead) => string) | null) => {
      screen.cardBadge = hook;
    },
  });
}

/** The base screen: the filter column, the quick counts, the list and the drawer. */
export function mountBase(deps: ScreenDeps): Mounted & { service: PintavoBaseService } {
  // One mutable object is handed to all the functions above, so each sees the others' changes at
  // once; it starts with the filters that let everything through.
  const screen: BaseScreen = {
    deps,
    listeners: new Listeners(),
    drawer: null,
    picking: false,
    picked: new Set(),
    shown: [],
    drawnAt: 0,
    filters: { text: "", status: "", site: "", work: "all" },
    window: null,
    layouts: {},
    cardBadge: null,
  };
  // The markup has to be in the page first, since the wiring below looks its elements up by id.
  const view = mountLayout();
  const filters = view.querySelector<HTMLElement>(".base-filters");
  if (filters) screen.listeners.add(followPressedButtons(filters, $("leadsMessage")));
  // Set before the first render, which reads the order from this control. The stored value passes
  // through sanitizeLeadSort before it reaches the select.
  $<HTMLSelectElement>("leadSort").value = sanitizeLeadSort(deps.ui.readStored(KEYS.leadSort, "recent"));
  syncLayoutSwitch(screen);
  wireList(screen);
  wireFilters(screen);
  wireBaseCommands(screen);
  const drawer = mountLeadDrawer(deps, view, {
    filled: () => renderLeads(screen),
    // Finds a lead's element among the rows now in the page; one scrolled far out of view yields
    // undefined. Comparing the data value avoids escaping the id for a selector.
    card: (id) =>
      [...document.querySelectorAll<HTMLElement>("#leadList [data-lead-id]")].find(
        (element) => element.dataset.leadId === id,
      ),
  });
  screen.drawer = drawer;
  wireEvents(screen, drawer);
  // Starts with no lead in the form. By now screen.drawer is set, so a render that comes through
  // the filled callback can ask it which lead is selected.
  drawer.fill(null);
  const service = baseService(screen, drawer);
  // A property defined this way can be neither reassigned nor redefined with another service, so
  // the screen is meant to be mounted once per page.
  Object.defineProperty(window, "PintavoBase", { value: service });
  return {
    service,
    dispose() {
      // Releases the windowed list, which the screen's own listeners do not cover.
      dropWindow(screen);
      drawer.dispose();
      screen.listeners.dispose();
    },
  };
}
