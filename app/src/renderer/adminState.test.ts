/*
 * Exercises `createAdminState` against a bridge whose promises stay pending until a test settles
 * them, so overlapping requests can finish in a chosen order. `harness` wires the state to
 * recording doubles: requests go into `calls`, while messages, toasts and confirmation questions
 * land in `shown`, `toasts` and `questions`. A test starts a state method without awaiting it,
 * fetches the pending request with `last`, answers it, and then reads the state. Awaiting a
 * loading method before its request is answered would hang the test.
 */
import type { Envelope } from "@pintavo/contract";
import { describe, expect, it } from "vitest";
import { type AdminBridge, type AdminScreen, createAdminState } from "./adminState";

type Answer = Envelope<unknown>;

/**
 * One recorded request. `answer` settles the promise the state is waiting on; a second answer to
 * the same call changes nothing, because a promise settles once.
 */
interface Call {
  command: keyof AdminBridge;
  args: unknown[];
  answer(envelope: Answer): Promise<void>;
}

const ok = (data: unknown): Answer => ({ ok: true, data });
const fail = (message: string): Answer => ({ ok: false, error: { code: "validation_error", message } });
/**
 * Builds rows with consecutive ids starting at `from`: `users(25, 25)` gives u25 to u49, which
 * serves as the second page of a list of 50.
 */
const users = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => ({ id: `u${from + i}`, email: `u${from + i}@example.ru` }));

/** A bridge whose every call waits until the test answers it, in any order. */
function harness(confirmAnswer = true) {
  const calls: Call[] = [];
  // Holds the current message per screen, not a history, so an empty string means the message was
  // cleared or none was set.
  const shown: Record<AdminScreen, string> = { users: "", tickets: "", audit: "" };
  const toasts: string[] = [];
  const questions: string[] = [];
  const record =
    (command: keyof AdminBridge) =>
    (...args: unknown[]): Promise<Answer> =>
      new Promise((resolve) => {
        // The promise executor runs synchronously, so the call is already in the list when the
        // state method reaches its first `await` and hands control back to the test.
        calls.push({
          command,
          args,
          // Resolving only queues the continuations. The data must still pass through `unwrap` and
          // then the load itself, each taking further microtask turns, so several turns are
          // yielded before the test goes on.
          answer: async (envelope) => {
            resolve(envelope);
            // Lets the awaiting load finish before the test looks.
            for (let i = 0; i < 5; i += 1) await Promise.resolve();
          },
        });
      });
  const bridge = {
    adminUsers: record("adminUsers"),
    adminUser: record("adminUser"),
    adminSetUserStatus: record("adminSetUserStatus"),
    adminTickets: record("adminTickets"),
    adminReplyTicket: record("adminReplyTicket"),
    adminAudit: record("adminAudit"),
  } as unknown as AdminBridge;
  const state = createAdminState({
    bridge,
    // Keeps the contract the state relies on: data on success, `undefined` on failure with the
    // message stored for that screen.
    async unwrap(pending, screen) {
      const envelope = await pending;
      if (envelope.ok) return envelope.data;
      shown[screen] = envelope.error.message;
      return undefined;
    },
    clearMessage: (screen) => {
      shown[screen] = "";
    },
    // Drawing is ignored here; the tests read the state through its getters instead.
    redraw: () => undefined,
    toast: (text) => void toasts.push(text),
    confirm: async (question) => {
      questions.push(question);
      return confirmAnswer;
    },
  });
  // Picks the most recent call of a command, answered or not. A test that needs an older one must
  // keep its reference before the next request starts.
  const last = (command: keyof AdminBridge) => {
    const call = calls.filter((item) => item.command === command).at(-1);
    if (!call) throw new Error(`no ${command} call`);
    return call;
  };
  return { state, calls, shown, toasts, questions, last };
}

describe("staff screen state", () => {
  it("takes a new page or query only once its load succeeded", async () => {
    const { state, last, shown } = harness();
    void state.searchUsers("");
    await last("adminUsers").answer(ok({ items: users(25), total: 50 }));
    void state.usersPage("next");
    // Page two is requested from offset 0 with a page size of 25, yet the stored offset stays 0
    // until the answer succeeds.
    expect(last("adminUsers").args).toEqual(["", 25]);
    await last("adminUsers").answer(fail("Не удалось связаться с API."));
    expect(state.users()).toMatchObject({ offset: 0, total: 50 });
    expect(state.users().items).toHaveLength(25);
    expect(shown.users).toBe("Не удалось связаться с API.");

    void state.searchUsers("  ivan ");
    expect(last("adminUsers").args).toEqual(["ivan", 0]);
    await last("adminUsers").answer(fail("Введите адрес почты целиком, например name@example.com."));
    expect(state.users().query).toBe("");

    // The failed search for "ivan" must not leak into paging: the request again carries the empty
    // query, with offset 25 counted from the unchanged 0.
    void state.usersPage("next");
    expect(last("adminUsers").args).toEqual(["", 25]);
    await last("adminUsers").answer(ok({ items: users(25, 25), total: 50 }));
    expect(state.users()).toMatchObject({ offset: 25, query: "" });
    // The earlier failure text is gone because `loadUsers` clears the line before it sends its
    // request.
    expect(shown.users).toBe("");
  });

  it("drops answers that arrive out of order or for a user no longer selected", async () => {
    const { state, calls, last } = harness();
    void state.ticketsPage("next");
    // The reload asks for offset 0, since the pending "next" has not moved the stored offset.
    // Being the later ticket request, it is the one that counts, even though it is answered first.
    void state.reloadTickets();
    const [older, newer] = calls;
    await newer?.answer(ok({ items: [{ id: "t-new" }] }));
    await older?.answer(ok({ items: [{ id: "t-old" }] }));
    expect(state.tickets().items).toEqual([{ id: "t-new" }]);
    expect(state.tickets().offset).toBe(0);

    void state.openUser("u1");
    const first = last("adminUser");
    void state.openUser("u2");
    const second = last("adminUser");
    await second.answer(ok({ user: { id: "u2", email: "u2@example.ru" } }));
    // The late answer for u1 has lost both ways: a newer detail request exists and the selection
    // is now u2.
    await first.answer(ok({ user: { id: "u1", email: "u1@example.ru" } }));
    expect(state.users()).toMatchObject({ selectedId: "u2", detail: { id: "u2" } });
  });

  it("forgets everything at a reset and ignores what the old sign-in still receives", async () => {
    const { state, last, toasts } = harness();
    void state.searchUsers("");
    await last("adminUsers").answer(ok({ items: users(3), total: 3 }));
    void state.openUser("u1");
    await last("adminUser").answer(ok({ user: { id: "u1", email: "u1@example.ru", status: "active" } }));
    void state.enter("adminAudit");
    const audit = last("adminAudit");
    void state.reloadTickets();
    await last("adminTickets").answer(ok({ items: [{ id: "t1" }] }));
    state.selectTicket("t1");
    // The promise is kept rather than awaited, because the request has to be still pending when
    // the reset happens.
    const reply = state.sendReply("Здравствуйте");

    state.reset();
    await audit.answer(ok({ items: [{ action: "auth.login" }] }));
    await last("adminReplyTicket").answer(ok({ ok: true }));
    // The bridge reported success, but the reset came in between, so the outcome is "failed" and
    // no toast appears.
    expect(await reply).toBe("failed");
    expect(toasts).toEqual([]);
    expect(state.users()).toEqual({
      query: "",
      offset: 0,
      total: 0,
      items: [],
      selectedId: "",
      detail: null,
    });
    expect(state.tickets()).toEqual({ offset: 0, items: [], selectedId: "" });
    expect(state.audit()).toEqual({ offset: 0, items: [] });
  });

  it("changes a status only after the page's confirmation, then reloads the detail and the list", async () => {
    const { state, last, calls, toasts, questions } = harness();
    void state.searchUsers("");
    await last("adminUsers").answer(ok({ items: users(1), total: 1 }));
    void state.openUser("u0");
    await last("adminUser").answer(ok({ user: { id: "u0", email: "u0@example.ru", status: "active" } }));
    const change = state.changeStatus();
    // `changeStatus` is paused on the confirmation. One microtask turn lets it resume and send the
    // status request, without which `last` below would find no such call.
    await Promise.resolve();
    expect(questions).toEqual(["Заблокировать u0@example.ru? Вход в приложение перестанет работать."]);
    await last("adminSetUserStatus").answer(ok({ user: { id: "u0", status: "blocked" } }));
    expect(last("adminSetUserStatus").args).toEqual(["u0", "blocked"]);
    // Both reloads were started together after the status answer, so each has its own pending
    // call, and `change` settles only when the two are answered.
    await last("adminUser").answer(ok({ user: { id: "u0", email: "u0@example.ru", status: "blocked" } }));
    await last("adminUsers").answer(ok({ items: [{ id: "u0", status: "blocked" }], total: 1 }));
    await change;
    expect(toasts).toEqual(["Пользователь заблокирован"]);
    expect(state.users().detail).toMatchObject({ status: "blocked" });
    expect(calls.map((call) => call.command)).toEqual([
      "adminUsers",
      "adminUser",
      "adminSetUserStatus",
      "adminUser",
      "adminUsers",
    ]);

    // A second harness declines the question. Its user is already blocked, which also covers the
    // unblocking wording, and the call list must end at the detail request.
    const declined = harness(false);
    void declined.state.openUser("u0");
    await declined
      .last("adminUser")
      .answer(ok({ user: { id: "u0", email: "u0@example.ru", status: "blocked" } }));
    await declined.state.changeStatus();
    expect(declined.questions).toEqual(["Разблокировать u0@example.ru?"]);
    expect(declined.calls.map((call) => call.command)).toEqual(["adminUser"]);
  });

  it("sends a reply only when there is text, keeps the ticket on failure and reloads after success", async () => {
    const { state, last, calls, toasts, shown } = harness();
    void state.reloadTickets();
    await last("adminTickets").answer(ok({ items: [{ id: "t1", status: "open" }] }));
    // Nothing is selected at this point; the next attempt has a ticket but only whitespace. Either
    // condition alone is enough to skip the request.
    expect(await state.sendReply("   ")).toBe("skipped");
    state.selectTicket("t1");
    expect(await state.sendReply("   ")).toBe("skipped");
    expect(calls.filter((call) => call.command === "adminReplyTicket")).toEqual([]);

    const failed = state.sendReply("  Проверьте спам ");
    await last("adminReplyTicket").answer(fail("Не удалось отправить ответ в Telegram. Попробуйте ещё раз."));
    expect(await failed).toBe("failed");
    expect(last("adminReplyTicket").args).toEqual(["t1", "Проверьте спам"]);
    expect(shown.tickets).toBe("Не удалось отправить ответ в Telegram. Попробуйте ещё раз.");
    expect(state.tickets().selectedId).toBe("t1");

    const sent = state.sendReply("Проверьте спам");
    await last("adminReplyTicket").answer(ok({ ok: true }));
    expect(await sent).toBe("sent");
    expect(toasts).toEqual(["Ответ отправлен в Telegram"]);
    // The list reload begins without holding up the "sent" result. The new page has only t2, so
    // the selection of t1 is dropped.
    await last("adminTickets").answer(ok({ items: [{ id: "t2", status: "open" }] }));
    expect(state.tickets().selectedId).toBe("");
  });
});
