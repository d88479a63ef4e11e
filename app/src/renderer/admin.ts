/**
 * The staff screens: users, support tickets and the audit log. They are shown and loaded only for
 * staff; the service decides every request again. Every text from the service is set as text.
 */
import { EMAIL_QUERY_EXAMPLE } from "@pintavo/contract";
import { type AdminScreen, createAdminState } from "./adminState";
import { callBridge, followPressedButtons, message } from "./dom";
import { Listeners } from "./listeners";
import {
  auditActionLabel,
  auditActor,
  auditObjectText,
  field,
  hasNextPage,
  pageNumber,
  type Row,
  roleLabel,
  ticketAuthor,
  ticketStatusLabel,
} from "./rules/adminRules";
import { isStaffRole, roleOf } from "./rules/baseRules";
import type { Mounted, ScreenDeps } from "./screen";
import type { ShellState } from "./shellState";

const EMAIL_QUERY_MAX = 254;
const REPLY_MAX = 3500;

/**
 * Text goes in through `textContent`, so markup inside a service value is shown as characters and
 * never parsed. Build nodes for service data with this helper rather than with `innerHTML`.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: { className?: string; text?: string } = {},
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (options.className) node.className = options.className;
  if (options.text !== undefined) node.textContent = options.text;
  return node;
}

/**
 * An empty `kind` leaves the `data-kind` attribute off altogether, which gives the neutral look;
 * callers pass "" for that.
 */
function tag(text: string, kind = ""): HTMLSpanElement {
  const node = element("span", { className: "admin-tag", text });
  if (kind) node.dataset.kind = kind;
  return node;
}

// Static markup only: nothing from the service is written through it.
const PAGER = `<div class="admin-pager">
  <button type="button" class="btn btn-secondary" data-pager="prev">Назад</button>
  <span class="admin-page" data-pager="page">Страница 1</span>
  <button type="button" class="btn btn-secondary" data-pager="next">Дальше</button>
</div>`;

/**
 * The pager markup is repeated in all three views, so its parts carry `data-pager` instead of ids,
 * which would clash. The id on the surrounding pane is what tells one pager from another.
 */
const USERS_MARKUP = `<div class="admin-head">
  <h1 class="view-heading">Пользователи</h1><span class="admin-total" id="adminUsersTotal"></span>
</div>
<form class="admin-search" id="adminUsersSearch" role="search">
  <input class="input" id="adminUsersQuery" type="search" maxlength="${EMAIL_QUERY_MAX}" autocomplete="off"
    placeholder="Почта целиком: ${EMAIL_QUERY_EXAMPLE}" aria-label="Поиск по почте">
  <button class="btn btn-primary" type="submit">Найти</button>
</form>
<p id="adminUsersMessage" class="message" role="status" aria-live="polite"></p>
<div class="admin-layout">
  <div class="admin-list-pane" id="adminUsersPane"><ul class="admin-list" id="adminUsersList"></ul>${PAGER}</div>
  <section class="admin-detail panel" id="adminUserDetail" aria-live="polite"></section>
</div>`;

/**
 * The reply form stands beside the detail section, not inside it. Drawing a ticket empties that
 * section, and a form within it would be lost together with the typed text and its listeners. It
 * starts hidden because no ticket is selected yet.
 */
const TICKETS_MARKUP = `<div class="admin-head">
  <h1 class="view-heading">Обращения</h1>
  <button class="btn btn-secondary" type="button" id="adminTicketsReload">Обновить</button>
</div>
<p id="adminTicketsMessage" class="message" role="status" aria-live="polite"></p>
<div class="admin-layout">
  <div class="admin-list-pane" id="adminTicketsPane"><ul class="admin-list" id="adminTicketsList"></ul>${PAGER}</div>
  <div class="admin-detail-column">
    <section class="admin-detail panel" id="adminTicketDetail" aria-live="polite"></section>
    <form class="admin-reply panel" id="adminReplyForm" hidden>
      <label class="field"><span class="field-label">Ответ пользователю в Telegram</span>
        <textarea class="input" id="adminReplyText" rows="5" minlength="2" maxlength="${REPLY_MAX}" required></textarea>
      </label>
      <button class="btn btn-primary" type="submit" id="adminReplySend">Отправить ответ</button>
    </form>
  </div>
</div>`;

const AUDIT_MARKUP = `<div class="admin-head">
  <h1 class="view-heading">Журнал</h1>
  <p class="note">Кто и что менял: входы, блокировки, ответы на обращения.</p>
  <div id="adminAuditPager">${PAGER}</div>
</div>
<p id="adminAuditMessage" class="message" role="status" aria-live="polite"></p>
<table class="admin-table">
  <thead><tr><th scope="col">Когда</th><th scope="col">Кто</th><th scope="col">Действие</th><th scope="col">Объект</th></tr></thead>
  <tbody id="adminAuditRows"></tbody>
</table>`;

/**
 * Replaces whatever the view held, so element references and listeners from an earlier mount do
 * not carry over. Null means the page has no such view; the caller has to check before looking up
 * ids from the markup.
 */
function section(view: string, markup: string): HTMLElement | null {
  const host = document.querySelector<HTMLElement>(`section.view[data-view="${view}"]`);
  if (host) {
    host.classList.add("admin-view");
    host.innerHTML = markup;
  }
  return host;
}

/**
 * Throws at once on a missing id, so a renamed id in the markup fails here and not later on a
 * null. The type argument is taken on trust: the caller must name the element's real type.
 */
function byId<T extends HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`No element #${id}`);
  return node as T;
}

interface Pager {
  prev: HTMLButtonElement;
  next: HTMLButtonElement;
  page: HTMLElement;
}

/**
 * Searches inside `host` only. A lookup over the whole document would find the first pager for
 * every screen.
 */
function pagerIn(host: HTMLElement): Pager {
  const pick = <T extends HTMLElement>(name: string) => {
    const node = host.querySelector<T>(`[data-pager="${name}"]`);
    if (!node) throw new Error(`No pager ${name}`);
    return node;
  };
  return { prev: pick("prev"), next: pick("next"), page: pick("page") };
}

/**
 * `offset` is the position of the first shown row and `shown` the number of rows on the page.
 * `total` is null where the list comes without a count, as for tickets and the audit log, and the
 * next page must then be judged from the other two.
 */
function drawPager(pager: Pager, offset: number, shown: number, total: number | null): void {
  pager.page.textContent = `Страница ${pageNumber(offset)}`;
  pager.prev.disabled = offset <= 0;
  pager.next.disabled = !hasNextPage(offset, shown, total);
}

/**
 * Fills the three views, then ties them to a state object that holds the data. Clicks and submits
 * call the state, the state calls `redraw` with the part that changed, and the draw functions read
 * the state again and rebuild that part. Nothing is loaded for a view until `followState` has seen
 * a staff account. It throws when a view is missing.
 */
export function mountAdmin(deps: ScreenDeps): Mounted {
  const { bridge, ui, events } = deps;
  const listeners = new Listeners();
  const usersView = section("adminUsers", USERS_MARKUP);
  const ticketsView = section("adminTickets", TICKETS_MARKUP);
  const auditView = section("adminAudit", AUDIT_MARKUP);
  if (!usersView || !ticketsView || !auditView) throw new Error("The staff views are missing");

  // One message line per screen, so a failed call reports on the screen that made it even if
  // another one is open by then.
  const lines: Record<AdminScreen, HTMLElement> = {
    users: byId("adminUsersMessage"),
    tickets: byId("adminTicketsMessage"),
    audit: byId("adminAuditMessage"),
  };
  const usersPager = pagerIn(byId("adminUsersPane"));
  const ticketsPager = pagerIn(byId("adminTicketsPane"));
  const auditPager = pagerIn(byId("adminAuditPager"));
  const queryField = byId<HTMLInputElement>("adminUsersQuery");
  const replyForm = byId<HTMLFormElement>("adminReplyForm");
  const replyText = byId<HTMLTextAreaElement>("adminReplyText");
  const replySend = byId<HTMLButtonElement>("adminReplySend");
  // Names the staff account whose data is on show; empty means nobody on staff is signed in.
  // `followState` is the one place that changes it.
  let staffKey = "";
  listeners.add(followPressedButtons(replyForm, lines.tickets));

  // The callbacks may name draw functions declared further down, since function declarations are
  // hoisted. Those functions read `state`, however, so none may run before this assignment has
  // finished.
  const state = createAdminState({
    bridge,
    unwrap: (pending, screen) => callBridge(pending, lines[screen]),
    clearMessage: (screen) => message(lines[screen], ""),
    // There is no separate part for the ticket detail: `drawTickets` redraws it along with the
    // list. Whatever is not named here falls through to the audit log, so a new part needs its own
    // branch.
    redraw(part) {
      if (part === "users") drawUsers();
      else if (part === "userDetail") drawUserDetail();
      else if (part === "tickets") drawTickets();
      else drawAudit();
    },
    toast: (text) => ui.toast(text, "success"),
    confirm: (question, yes) => ui.confirm(question, yes),
  });

  // The id goes into `data-id`, where the click listener on the list reads it back. The explicit
  // button type keeps the row from acting as a submit button, and `aria-current` tells assistive
  // technology which row is selected.
  function listRow(id: string, selected: boolean): HTMLButtonElement {
    const row = element("button", { className: "admin-row" });
    row.type = "button";
    row.dataset.id = id;
    row.classList.toggle("is-selected", selected);
    if (selected) row.setAttribute("aria-current", "true");
    return row;
  }

  function listItem(row: HTMLElement): HTMLLIElement {
    const item = element("li");
    item.append(row);
    return item;
  }

  // ---- users ----

  function drawUsers(): void {
    const users = state.users();
    byId("adminUsersTotal").textContent = users.total > 0 ? `Всего: ${users.total}` : "";
    const list = byId("adminUsersList");
    // The rows are rebuilt from nothing on each draw. This costs no listeners, because clicks are
    // handled on the list element, which stays.
    list.replaceChildren();
    if (users.items.length === 0) {
      const empty = users.query ? "Пользователь с такой почтой не найден." : "Пользователей пока нет.";
      list.append(element("li", { className: "admin-empty", text: empty }));
    }
    for (const user of users.items) {
      const id = field(user, "id");
      // Without the check for an empty id, a row lacking one would be highlighted whenever
      // `selectedId` is empty as well.
      const row = listRow(id, id !== "" && id === users.selectedId);
      row.append(element("span", { className: "admin-row-title", text: field(user, "email") }));
      if (field(user, "status") === "blocked") row.append(tag("заблокирован", "danger"));
      list.append(listItem(row));
    }
    drawPager(usersPager, users.offset, users.items.length, users.total);
  }

  function drawUserDetail(): void {
    const pane = byId("adminUserDetail");
    pane.replaceChildren();
    const user = state.users().detail;
    if (!user) {
      pane.append(element("p", { className: "note", text: "Выберите пользователя слева" }));
      return;
    }
    const blocked = field(user, "status") === "blocked";
    pane.append(element("h2", { className: "admin-detail-title", text: field(user, "email") }));
    const tags = element("div", { className: "admin-tags" });
    // Both badges lean on exact values: anything but "blocked" reads as active, and anything but a
    // true `emailVerified` reads as unconfirmed.
    tags.append(
      tag(roleLabel(user.role)),
      tag(blocked ? "заблокирован" : "активен", blocked ? "danger" : "ok"),
      tag(user.emailVerified === true ? "почта подтверждена" : "почта не подтверждена"),
    );
    pane.append(tags, element("p", { text: `Регистрация: ${ui.formatDate(user.createdAt)}` }));
    // Non-owners get a note in place of the button. The button carries no listener of its own; the
    // pane's click handler recognizes it by `data-action`, so it works again after every redraw.
    if (ui.isOwner()) {
      const button = element("button", {
        className: blocked ? "btn btn-secondary" : "btn btn-secondary btn-danger",
        text: blocked ? "Разблокировать" : "Заблокировать",
      });
      button.type = "button";
      button.dataset.action = "status";
      pane.append(button);
    } else {
      pane.append(
        element("p", { className: "note", text: "Блокировать и разблокировать может только владелец." }),
      );
    }
  }

  listeners.on(byId<HTMLFormElement>("adminUsersSearch"), "submit", (event) => {
    // Stops the browser from submitting the form itself, which would load a page and lose the
    // screen.
    event.preventDefault();
    void state.searchUsers(queryField.value);
  });
  listeners.on(byId("adminUsersList"), "click", (event) => {
    // The click usually lands on a span inside the row, so `closest` climbs to the row itself. A
    // click on the empty-list text finds no row, and a row without an id gives an empty string;
    // both do nothing.
    const id = (event.target as Element | null)?.closest<HTMLElement>(".admin-row")?.dataset.id;
    if (id) void state.openUser(id);
  });
  listeners.on(byId("adminUserDetail"), "click", (event) => {
    if ((event.target as Element | null)?.closest('[data-action="status"]')) void state.changeStatus();
  });
  listeners.on(usersPager.prev, "click", () => void state.usersPage("prev"));
  listeners.on(usersPager.next, "click", () => void state.usersPage("next"));

  // ---- tickets ----

  function drawTickets(): void {
    const tickets = state.tickets();
    const list = byId("adminTicketsList");
    list.replaceChildren();
    if (tickets.items.length === 0)
      list.append(element("li", { className: "admin-empty", text: "Обращений нет" }));
    for (const ticket of tickets.items) {
      const id = field(ticket, "id");
      const row = listRow(id, id !== "" && id === tickets.selectedId);
      const head = element("span", { className: "admin-row-head" });
      head.append(element("span", { className: "admin-row-title", text: ticketAuthor(ticket) }));
      if (field(ticket, "status") === "open") head.append(tag("ждёт ответа", "accent"));
      row.append(head, element("span", { className: "admin-row-text", text: field(ticket, "message") }));
      list.append(listItem(row));
    }
    drawPager(ticketsPager, tickets.offset, tickets.items.length, null);
    // The selected ticket comes from the state that has just changed, so the detail and the reply
    // form must follow the list or they could show a ticket that is no longer selected.
    drawTicketDetail();
  }

  function drawTicketDetail(): void {
    const pane = byId("adminTicketDetail");
    pane.replaceChildren();
    const ticket = state.selectedTicket();
    // Set before the early return, so the form disappears as well when nothing is selected.
    replyForm.hidden = !ticket;
    if (!ticket) {
      pane.append(element("p", { className: "note", text: "Выберите обращение слева" }));
      return;
    }
    pane.append(element("h2", { className: "admin-detail-title", text: ticketAuthor(ticket) }));
    const tags = element("div", { className: "admin-tags" });
    tags.append(
      element("span", { className: "admin-date", text: ui.formatDate(ticket.created_at) }),
      tag(ticketStatusLabel(ticket.status), ticket.status === "open" ? "accent" : ""),
    );
    pane.append(tags, element("p", { className: "admin-ticket-text", text: field(ticket, "message") }));
  }

  async function sendReply(): Promise<void> {
    // Remembered before the wait, because another ticket can be selected while the reply is on its
    // way. Suppose a reply to the first ticket is sent and the second is opened meanwhile: the ids
    // then differ, and text already typed for the second is kept when the first reply succeeds.
    const ticketId = state.tickets().selectedId;
    // Keeps a second press from sending the same reply twice while the first is pending.
    replySend.disabled = true;
    const outcome = await state.sendReply(replyText.value);
    replySend.disabled = false;
    // A failed reply keeps the typed text, so it can be sent again.
    if (outcome === "sent" && state.tickets().selectedId === ticketId) replyText.value = "";
  }

  listeners.on(byId("adminTicketsReload"), "click", () => void state.reloadTickets());
  listeners.on(byId("adminTicketsList"), "click", (event) => {
    const id = (event.target as Element | null)?.closest<HTMLElement>(".admin-row")?.dataset.id;
    if (!id) return;
    // The field is shared by all tickets, so it is emptied before the selection moves; otherwise a
    // draft for one person could be sent to another. Pressing the row that is already open empties
    // it too.
    replyText.value = "";
    state.selectTicket(id);
  });
  listeners.on(replyForm, "submit", (event) => {
    event.preventDefault();
    void sendReply();
  });
  listeners.on(ticketsPager.prev, "click", () => void state.ticketsPage("prev"));
  listeners.on(ticketsPager.next, "click", () => void state.ticketsPage("next"));

  // ---- audit ----

  function drawAudit(): void {
    const audit = state.audit();
    const body = byId("adminAuditRows");
    body.replaceChildren();
    if (audit.items.length === 0) {
      const row = element("tr");
      const cell = element("td", { className: "admin-empty", text: "Записей нет" });
      // Spans the four columns of the table head. Change it along with the columns, and with the
      // cells below, which follow the head's order.
      cell.colSpan = 4;
      row.append(cell);
      body.append(row);
    }
    for (const entry of audit.items) {
      const row = element("tr");
      row.append(
        element("td", { text: ui.formatDate(entry.created_at) }),
        element("td", { text: auditActor(entry) }),
        element("td", { text: auditActionLabel(entry.action) }),
        element("td", { className: "admin-object", text: auditObjectText(entry) }),
      );
      body.append(row);
    }
    drawPager(auditPager, audit.offset, audit.items.length, null);
  }

  listeners.on(auditPager.prev, "click", () => void state.auditPage("prev"));
  listeners.on(auditPager.next, "click", () => void state.auditPage("next"));

  // ---- access ----

  /** Staff data belongs to one sign-in of one staff account. */
  function followState(shown: ShellState): void {
    const user = (shown.user ?? null) as Row | null;
    // Empty for anyone not on staff, otherwise id and email joined. A change of account, or the
    // loss of the staff role, therefore yields a different key.
    const key = isStaffRole(roleOf(shown)) ? `${field(user, "id")}|${field(user, "email")}` : "";
    // A state change that leaves the account as it was stops here. Without this return, any such
    // event would wipe the loaded lists and a half-written reply.
    if (key === staffKey) return;
    staffKey = key;
    queryField.value = "";
    replyText.value = "";
    // A reply sent under the previous account may still be pending and have the button disabled;
    // the new account should not have to wait for it.
    replySend.disabled = false;
    for (const line of Object.values(lines)) message(line, "");
    state.reset();
  }

  listeners.add(events.on("stateChanged", followState));
  // Signing out is passed on as a state without a user, so the key becomes empty and the same
  // clearing runs as for a change of account.
  listeners.add(events.on("signedOut", () => followState({ authenticated: false } as ShellState)));
  listeners.add(
    events.on("viewChanged", (view) => {
      // Views are entered only while a staff key is set, so a view change by anyone else asks the
      // state for nothing.
      if (staffKey) state.enter(view);
    }),
  );
  // Needed apart from `followState`: the key starts out empty, so a first state without staff
  // matches it and returns before reaching the reset there.
  state.reset();

  return {
    dispose() {
      // Drops the staff data before the listeners go. The markup stays in the views; the next
      // mount writes over it.
      state.reset();
      listeners.dispose();
    },
  };
}
