/**
 * The state of the staff screens and every load that changes it, without the DOM. An answer that
 * arrives after a reset, after another selection or after a newer request of its kind is dropped;
 * a new offset or query is taken only once its load succeeded, so a failure leaves the screen as
 * it was.
 */
import type { Envelope, PintavoBridge } from "@pintavo/contract";
import { field, itemsOf, nextOffset, previousOffset, type Row, totalOf, userOf } from "./rules/adminRules";

/**
 * Names the message lines. User details have no line of their own and report on "users", while
 * `AdminPart` lists them as a separate piece to redraw.
 */
export type AdminScreen = "users" | "tickets" | "audit";
export type AdminPart = "users" | "userDetail" | "tickets" | "audit";

/**
 * Updates replace the whole object instead of changing it. `selectedId` moves as soon as a user is
 * opened, whereas `detail` follows only when its answer arrives, so the two can differ for a
 * while.
 */
export interface UsersState {
  query: string;
  offset: number;
  total: number;
  items: Row[];
  selectedId: string;
  detail: Row | null;
}

export interface TicketsState {
  offset: number;
  items: Row[];
  selectedId: string;
}

export interface AuditState {
  offset: number;
  items: Row[];
}

export type AdminBridge = Pick<
  PintavoBridge,
  "adminUsers" | "adminUser" | "adminSetUserStatus" | "adminTickets" | "adminReplyTicket" | "adminAudit"
>;

export interface AdminStateDeps {
  bridge: AdminBridge;
  /** The data of a successful envelope; on failure the message is shown on the screen's line. */
  unwrap<T>(pending: Promise<Envelope<T>>, screen: AdminScreen): Promise<T | undefined>;
  clearMessage(screen: AdminScreen): void;
  redraw(part: AdminPart): void;
  toast(text: string): void;
  confirm(question: string, yes: string): Promise<boolean>;
}

/**
 * "skipped" means no request was made; "failed" covers both an unsuccessful answer and a reset
 * that happened while waiting.
 */
export type ReplyOutcome = "sent" | "failed" | "skipped";

const emptyUsers = (): UsersState => ({
  query: "",
  offset: 0,
  total: 0,
  items: [],
  selectedId: "",
  detail: null,
});
const emptyTickets = (): TicketsState => ({ offset: 0, items: [], selectedId: "" });
const emptyAudit = (): AuditState => ({ offset: 0, items: [] });

export function createAdminState(deps: AdminStateDeps) {
  const { bridge, unwrap } = deps;
  let users = emptyUsers();
  let tickets = emptyTickets();
  let audit = emptyAudit();
  // Bumped at every reset: an answer to a request of an earlier sign-in is dropped.
  let epoch = 0;
  // Each kind counts separately, so opening a user does not cancel a list load that is still
  // running.
  const latest = { users: 0, user: 0, tickets: 0, audit: 0 };

  /** Marks a new request of its kind; the answer tells whether it is still the one that counts. */
  function ask(kind: keyof typeof latest): () => boolean {
    // With two ticket loads in flight, the first holds 1 and the second 2; `latest.tickets` is
    // then 2, so only the second passes the check. The epoch is captured as well, since a reset
    // leaves these counters alone.
    latest[kind] += 1;
    const mine = latest[kind];
    const at = epoch;
    return () => at === epoch && mine === latest[kind];
  }

  async function loadUsers(query: string, offset: number): Promise<void> {
    const current = ask("users");
    deps.clearMessage("users");
    const answer = await unwrap(bridge.adminUsers(query, offset), "users");
    if (!current() || answer === undefined) return;
    // `users` is read after the wait, so a selection or detail that changed during the load
    // survives the new page.
    users = { ...users, query, offset, items: itemsOf(answer), total: totalOf(answer) };
    deps.redraw("users");
  }

  // Does not clear the message line itself; both callers do that before they get here.
  async function loadUserDetail(id: string): Promise<void> {
    const current = ask("user");
    const answer = await unwrap(bridge.adminUser(id), "users");
    // Compares the selection too, because after a status change this can be called for a user who
    // is no longer the selected one.
    if (!current() || users.selectedId !== id || answer === undefined) return;
    users = { ...users, detail: userOf(answer) };
    deps.redraw("userDetail");
  }

  async function openUser(id: string): Promise<void> {
    users = { ...users, selectedId: id };
    // Redrawn before the request so the new selection shows without waiting for the details.
    deps.redraw("users");
    deps.clearMessage("users");
    await loadUserDetail(id);
  }

  async function changeStatus(): Promise<void> {
    // Taken before the question, so the user named in it is the one changed, even if another is
    // opened meanwhile.
    const user = users.detail;
    if (!user) return;
    const id = field(user, "id");
    const email = field(user, "email");
    // Any status other than "blocked" leads to blocking: "active" sends "blocked", and "blocked"
    // sends "active".
    const block = field(user, "status") !== "blocked";
    const at = epoch;
    const question = block
      ? `Заблокировать ${email}? Вход в приложение перестанет работать.`
      : `Разблокировать ${email}?`;
    const yes = await deps.confirm(question, block ? "Заблокировать" : "Разблокировать");
    // The dialog can outlast the sign-in. Without the epoch check, a late "yes" would send the
    // change after a reset; the same check after the request keeps the toast from appearing.
    if (!yes || at !== epoch) return;
    deps.clearMessage("users");
    const answer = await unwrap(bridge.adminSetUserStatus(id, block ? "blocked" : "active"), "users");
    if (answer === undefined || at !== epoch) return;
    deps.toast(block ? "Пользователь заблокирован" : "Пользователь разблокирован");
    // Query and offset are read now, so the list reloads at the page currently held. Building the
    // array starts both loads and clears the message line at once, before either can report a
    // failure.
    await Promise.all([loadUserDetail(id), loadUsers(users.query, users.offset)]);
  }

  async function loadTickets(offset: number): Promise<void> {
    const current = ask("tickets");
    deps.clearMessage("tickets");
    const answer = await unwrap(bridge.adminTickets(offset), "tickets");
    if (!current() || answer === undefined) return;
    const items = itemsOf(answer);
    // Uses the selection as it is when the answer arrives. A ticket missing from the new page
    // loses its selection, which also makes `sendReply` skip until another is chosen.
    const stillThere = items.some((ticket) => field(ticket, "id") === tickets.selectedId);
    tickets = { offset, items, selectedId: stillThere ? tickets.selectedId : "" };
    deps.redraw("tickets");
  }

  function selectTicket(id: string): void {
    tickets = { ...tickets, selectedId: id };
    deps.redraw("tickets");
  }

  async function sendReply(text: string): Promise<ReplyOutcome> {
    // Fixed before the request, so selecting another ticket while sending does not redirect the
    // reply.
    const ticketId = tickets.selectedId;
    const reply = text.trim();
    if (!ticketId || !reply) return "skipped";
    const at = epoch;
    deps.clearMessage("tickets");
    const answer = await unwrap(bridge.adminReplyTicket(ticketId, reply), "tickets");
    if (answer === undefined || at !== epoch) return "failed";
    deps.toast("Ответ отправлен в Telegram");
    // Not awaited: the caller learns "sent" right away, and a failed reload only leaves a message
    // on the tickets line.
    void loadTickets(tickets.offset);
    return "sent";
  }

  async function loadAudit(offset: number): Promise<void> {
    const current = ask("audit");
    deps.clearMessage("audit");
    const answer = await unwrap(bridge.adminAudit(offset), "audit");
    if (!current() || answer === undefined) return;
    audit = { offset, items: itemsOf(answer) };
    deps.redraw("audit");
  }

  function reset(): void {
    // Invalidates every request still waiting, since the checks in `ask`, `changeStatus` and
    // `sendReply` compare against the epoch they captured.
    epoch += 1;
    users = emptyUsers();
    tickets = emptyTickets();
    audit = emptyAudit();
    for (const part of ["users", "userDetail", "tickets", "audit"] as const) deps.redraw(part);
  }

  return {
    // The getters return the current object. As updates replace it, a kept reference turns into an
    // old snapshot, so read again after each change.
    users: (): Readonly<UsersState> => users,
    tickets: (): Readonly<TicketsState> => tickets,
    audit: (): Readonly<AuditState> => audit,
    /** The search takes the trimmed text and the first page. */
    searchUsers: (text: string) => loadUsers(text.trim(), 0),
    // Steps from the last loaded page, not from a pending one: two quick "next" steps at offset 0
    // both ask for the same page.
    usersPage: (step: "prev" | "next") =>
      loadUsers(users.query, step === "prev" ? previousOffset(users.offset) : nextOffset(users.offset)),
    openUser,
    changeStatus,
    selectTicket,
    reloadTickets: () => loadTickets(tickets.offset),
    ticketsPage: (step: "prev" | "next") =>
      loadTickets(step === "prev" ? previousOffset(tickets.offset) : nextOffset(tickets.offset)),
    // Gives null when the selected id is not among the loaded rows; `selectTicket` itself does not
    // check that.
    selectedTicket: (): Row | null =>
      tickets.items.find((ticket) => field(ticket, "id") === tickets.selectedId) ?? null,
    sendReply,
    auditPage: (step: "prev" | "next") =>
      loadAudit(step === "prev" ? previousOffset(audit.offset) : nextOffset(audit.offset)),
    /** Entering a view loads it again at its current offset and query. */
    enter(view: string): void {
      // A view name outside these three loads nothing. The loads run in the background, so `enter`
      // returns at once.
      if (view === "adminUsers") void loadUsers(users.query, users.offset);
      else if (view === "adminTickets") void loadTickets(tickets.offset);
      else if (view === "adminAudit") void loadAudit(audit.offset);
    },
    reset,
  };
}

export type AdminState = ReturnType<typeof createAdminState>;
