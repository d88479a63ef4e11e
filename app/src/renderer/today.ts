/**
 * The today desk: the daily goal, the outreach figures of a period and the four work queues, each
 * row opened or changed with one click; and the two top-bar chips that follow them everywhere.
 * Every figure is computed again at each drawing from the base and the clock.
 */

import { $, callBridge, message } from "./dom";
import { Listeners } from "./listeners";
import { GOAL_MAX, KEYS, sanitizeToday, TODAY_PERIODS, type TodaySettings } from "./prefs";
import {
  goalShare,
  type Lead,
  longDay,
  type QueueName,
  queueRowLine,
  text,
  typedGoal,
} from "./rules/baseRules";
import { addDays, attentionCounts, contactedToday, stats, todayBuckets } from "./rules/crm";
import { escapeHtml } from "./rules/shellRules";
import type { Mounted, ScreenDeps } from "./screen";

/**
 * Limits the rows drawn for a queue, not its count. With 12 leads the heading shows 12, eight rows
 * are drawn and the line below says 4 more are in the base.
 */
export const QUEUE_ROWS = 8;
export const REMIND_AGAIN_DAYS = 7;

/**
 * The change function returns the fields to lay over the lead, or null when there is nothing to
 * change; runAction then stops without saving.
 */
interface QueueAction {
  label: string;
  change(lead: Lead, now: number): Record<string, unknown> | null;
}

/**
 * Makes an action that moves a lead to one status. For "won" it returns { status: "won" }, or null
 * if the lead already has that status.
 */
const toStatus =
  (status: string) =>
  (lead: Lead): Record<string, unknown> | null =>
    text(lead, "status") === status ? null : { status };

/**
 * The array order is the order on screen. A queue's name is also its key in the buckets and its
 * data-queue value, and an action is addressed by its position, so the markup and runAction must
 * both work from this same table.
 */
const QUEUES: readonly { name: QueueName; title: string; empty: string; actions: readonly QueueAction[] }[] =
  [
    {
      name: "followUps",
      title: "Напомнить",
      empty: "Напоминаний на сегодня нет",
      actions: [
        { label: "Напомнил", change: (_lead, now) => ({ followUpAt: addDays(now, REMIND_AGAIN_DAYS) }) },
        { label: "Ответили", change: toStatus("replied") },
      ],
    },
    {
      name: "replied",
      title: "Ответили — продолжить",
      empty: "Новых ответов нет",
      actions: [
        { label: "Сделка", change: toStatus("won") },
        { label: "Отказ", change: toStatus("lost") },
      ],
    },
    {
      name: "toContact",
      title: "Написать впервые",
      empty: "Все новые компании с контактами уже в работе. Найдите ещё на карте",
      actions: [
        { label: "Написал", change: toStatus("contacted") },
        { label: "Не подходит", change: () => ({ stopReason: "not_fit" }) },
      ],
    },
    {
      name: "wakingUp",
      title: "Скоро вернутся",
      empty: "Завтра никто не возвращается из отложенных",
      actions: [],
    },
  ];

/**
 * Typed over the periods of the settings, so adding a period there without a label here fails to
 * compile.
 */
const PERIOD_LABELS: Readonly<Record<TodaySettings["period"], string>> = {
  "7": "7 дней",
  "30": "30 дней",
  all: "Всё время",
};

/**
 * Reads the store on every call and keeps no copy, so a change has to be written before the desk
 * is drawn. A missing record arrives as null and sanitizeToday turns it into usable settings.
 */
function settings({ ui }: ScreenDeps): TodaySettings {
  return sanitizeToday(ui.readStored(KEYS.today, null));
}

function mountMarkup(): void {
  const view = $("view-today");
  view.insertAdjacentHTML(
    "beforeend",
    `<p id="todayDate" class="today-date"></p>
    <div class="today-top">
      <div id="goalBox" class="goal panel">
        <div id="goalDial" class="goal-dial" role="img"><span id="goalDone" class="goal-done">0</span><span id="goalOf" class="goal-of"></span></div>
        <div class="goal-side">
          <span class="goal-caption">написали сегодня</span>
          <label class="field"><span class="field-label">Цель на день</span><input id="goalInput" type="number" min="1" max="${GOAL_MAX}" step="1" inputmode="numeric"></label>
        </div>
      </div>
      <div class="figures panel">
        <div class="figures-head"><h2 class="group-heading">Как идёт работа</h2>
          <div class="segmented" role="radiogroup" aria-label="Период">${TODAY_PERIODS.map((p) => `<button type="button" role="radio" data-period="${p}">${PERIOD_LABELS[p]}</button>`).join("")}</div>
        </div>
        <dl class="figures-grid">
          <div><dt>Написали</dt><dd id="figContacted">0</dd></div>
          <div><dt>Ответили</dt><dd id="figReplied">0</dd></div>
          <div><dt>Сделки</dt><dd id="figWon">0</dd></div>
          <div><dt>Доля ответов</dt><dd id="figRate">0%</dd></div>
        </dl>
      </div>
    </div>
    <p id="todayMessage" class="message" role="status" aria-live="polite"></p>
    <div class="queues">${QUEUES.map(
      (queue) => `<section class="queue panel" data-queue="${queue.name}">
        <header class="queue-head"><h2 class="group-heading">${escapeHtml(queue.title)}</h2><span class="queue-count"></span></header>
        <div class="queue-rows"></div>
      </section>`,
    ).join("")}</div>`,
  );
  // The chips sit outside this view, in a bar that may be absent; then they are skipped, and
  // drawBar checks for each one again.
  const chips = document.getElementById("topbarChips");
  chips?.insertAdjacentHTML(
    "beforeend",
    `<button id="goalChip" class="top-chip" type="button" data-open-view="today" title="Сколько компаний вы написали сегодня"></button>
    <button id="dueChip" class="top-chip" type="button" data-open-view="today" title="Компании, которым пора напомнить о себе" hidden></button>`,
  );
}

/**
 * The row carries the lead id and the queue name, from which the click handler finds the record
 * again. The lead's own values pass through escapeHtml because the result is assigned as HTML. A
 * queue without actions gets no button block.
 */
function rowMarkup(lead: Lead, queue: (typeof QUEUES)[number]): string {
  const id = escapeHtml(text(lead, "id"));
  const actions = queue.actions
    .map(
      (action, index) =>
        `<button type="button" class="chip" data-action="${index}">${escapeHtml(action.label)}</button>`,
    )
    .join("");
  return `<div class="queue-row" data-lead-id="${id}" data-queue="${queue.name}">
    <div class="queue-main"><button type="button" class="queue-name">${escapeHtml(text(lead, "name"))}</button>
    <span class="queue-line">${escapeHtml(queueRowLine(lead, queue.name))}</span></div>
    ${actions ? `<div class="queue-actions">${actions}</div>` : ""}
  </div>`;
}

/** What stays in sight from every view: the rail's counter and the top bar's chips. */
function drawBar(deps: ScreenDeps): void {
  const now = deps.clock();
  const all = deps.leads.all();
  const { goal } = settings(deps);
  const counts = attentionCounts(all, now);
  const counter = document.getElementById("todayCounter");
  // Sums reminders and replies, so 2 and 3 show as 5. Zero leaves the counter empty instead of
  // showing 0.
  const attention = counts.followUps + counts.replied;
  if (counter) counter.textContent = attention ? String(attention) : "";
  const goalChip = document.getElementById("goalChip");
  if (goalChip) {
    const done = contactedToday(all, now);
    goalChip.textContent = `${done} из ${goal} сегодня`;
    // Without the first test a goal of 0 would count as reached before anything was sent.
    goalChip.classList.toggle("is-reached", goal > 0 && done >= goal);
  }
  const dueChip = document.getElementById("dueChip");
  if (dueChip) {
    dueChip.textContent = `${counts.due} пора напомнить`;
    dueChip.hidden = counts.due === 0;
  }
}

function drawDesk(deps: ScreenDeps): void {
  // The clock is read once and passed to all the calculations, so the date, the queues and the
  // figures describe the same moment even if midnight passes during the drawing.
  const now = deps.clock();
  const all = deps.leads.all();
  const buckets = todayBuckets(all, now);
  const { goal, period } = settings(deps);

  $("todayDate").textContent = longDay(now);
  const done = contactedToday(all, now);
  $("goalDone").textContent = String(done);
  $("goalOf").textContent = `из ${goal}`;
  const share = goalShare(done, goal);
  $("goalDial").style.setProperty("--goal-share", String(share));
  // The dial has the role of an image, so its label repeats the two numbers for screen readers.
  $("goalDial").setAttribute("aria-label", `${done} из ${goal}`);
  $("goalBox").classList.toggle("is-reached", done >= goal);
  const goalInput = $<HTMLInputElement>("goalInput");
  // A redraw can come while the user is typing, for example after a lead changed. Writing the
  // stored goal then would wipe a half-typed number.
  if (document.activeElement !== goalInput) goalInput.value = String(goal);

  // Null stands for no time limit: "all" becomes null, while "7" becomes the number 7.
  const figures = stats(all, now, period === "all" ? null : Number(period));
  $("figContacted").textContent = String(figures.contacted);
  $("figReplied").textContent = String(figures.replied);
  $("figWon").textContent = String(figures.won);
  $("figRate").textContent = `${figures.replyRate}%`;
  for (const button of document.querySelectorAll<HTMLElement>("#view-today [data-period]")) {
    button.setAttribute("aria-checked", button.dataset.period === period ? "true" : "false");
  }

  for (const queue of QUEUES) {
    const section = document.querySelector<HTMLElement>(`#view-today [data-queue="${queue.name}"]`);
    if (!section) continue;
    // The queue names double as the keys of the buckets, so a renamed queue must be renamed in
    // both places.
    const list = buckets[queue.name] as Lead[];
    const count = section.querySelector(".queue-count");
    if (count) count.textContent = list.length ? String(list.length) : "";
    const rows = section.querySelector(".queue-rows");
    if (!rows) continue;
    const more =
      list.length > QUEUE_ROWS ? `<p class="queue-more">И ещё ${list.length - QUEUE_ROWS} в базе</p>` : "";
    // Replaces all rows, and with them any chip that runAction had disabled. An empty queue shows
    // its own hint instead.
    rows.innerHTML = list.length
      ? list
          .slice(0, QUEUE_ROWS)
          .map((lead) => rowMarkup(lead, queue))
          .join("") + more
      : `<p class="queue-empty">${escapeHtml(queue.empty)}</p>`;
  }
}

function draw(deps: ScreenDeps): void {
  drawBar(deps);
  drawDesk(deps);
}

/** A queue action is an ordinary save; the desk takes back the record the core answered. */
async function runAction(deps: ScreenDeps, row: HTMLElement, chip: HTMLButtonElement): Promise<void> {
  const id = row.dataset.leadId ?? "";
  const queue = QUEUES.find((entry) => entry.name === row.dataset.queue);
  // A missing or unknown index gives undefined here, and the check below then ends the action.
  const action = queue?.actions[Number(chip.dataset.action)];
  // Looked up at the time of the click, so the save starts from the present record and not from
  // what the row showed when it was drawn.
  const lead = deps.leads.find(id);
  if (!action || !lead) return;
  const change = action.change(lead, deps.clock());
  if (!change) return;
  const line = $("todayMessage");
  // Blocks a second click while the save is running. It is enabled again only when the save gives
  // no answer; after a success the redrawn desk has new chips.
  chip.disabled = true;
  // The whole lead is sent with the changed fields last, so they win: a lead with status
  // "contacted" and a change to "replied" goes out as "replied".
  const answer = await callBridge(deps.bridge.saveLead({ ...lead, ...change }), line);
  if (!answer) {
    chip.disabled = false;
    return;
  }
  deps.leads.upsert(answer.lead);
  message(line, `${text(answer.lead, "name")}: сохранено.`, "success");
}

function wire(deps: ScreenDeps, listeners: Listeners): void {
  const { ui, events } = deps;
  const view = $("view-today");
  // A single listener on the view, since the rows are rebuilt at each drawing. An action chip is
  // tested first, then the company name, then the period buttons; the first match ends the
  // handling.
  listeners.on(view, "click", (event) => {
    const target = event.target as Element | null;
    const row = target?.closest<HTMLElement>(".queue-row");
    const chip = target?.closest<HTMLButtonElement>("[data-action]");
    if (row && chip) {
      void runAction(deps, row, chip);
      return;
    }
    if (row && target?.closest(".queue-name")) {
      events.emit("openLead", row.dataset.leadId ?? "");
      return;
    }
    const period = target?.closest<HTMLElement>("[data-period]")?.dataset.period;
    if (period) {
      // The stored settings are spread first, so changing the period keeps the goal. The write
      // comes before draw, which reads the settings from the store again.
      ui.writeStored(KEYS.today, { ...settings(deps), period });
      draw(deps);
    }
  });
  const goalInput = $<HTMLInputElement>("goalInput");
  // The change event comes when the value is committed, by Enter or by leaving the field, and not
  // at each key press.
  listeners.on(goalInput, "change", () => {
    const goal = typedGoal(goalInput.value, GOAL_MAX);
    // Null means the typed value cannot serve as a goal; the stored one goes back into the field
    // and nothing is written.
    if (goal === null) {
      goalInput.value = String(settings(deps).goal);
      return;
    }
    // Shows the goal as it was understood. It must be set here because drawDesk leaves the field
    // alone while it has the focus, as it does after Enter.
    goalInput.value = String(goal);
    ui.writeStored(KEYS.today, { ...settings(deps), goal });
    draw(deps);
  });
  // The desk itself is drawn when its view opens.
  listeners.add(
    deps.leads.onChange(() => {
      // The chips and the counter are visible from other views, so they follow every change of the
      // base. The desk is left undrawn while hidden, and the viewChanged listener below catches it
      // up.
      if (deps.shell.currentView() === "today") draw(deps);
      else drawBar(deps);
    }),
  );
  listeners.add(
    events.on("viewChanged", (name) => {
      if (name === "today") draw(deps);
    }),
  );
}

/**
 * The markup goes in first because wire looks up the goal field at once, and the first drawing
 * fills in the placeholders. The returned listeners serve as the handle whose disposal ends the
 * subscriptions.
 */
export function mountToday(deps: ScreenDeps): Mounted {
  const listeners = new Listeners();
  mountMarkup();
  wire(deps, listeners);
  draw(deps);
  return listeners;
}
