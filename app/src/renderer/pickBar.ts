/**
 * The pick bar of the base screen: actions on the picked leads. Their saves go to the core
 * together, so the lead store writes them in a few grouped writes instead of one per lead; the
 * answers are taken into the page's list in one change when all are in.
 */

import type { Envelope } from "@pintavo/contract";
import type { PintavoBaseService } from "./baseUi";
import { $ } from "./dom";
import { showFailureInView } from "./failureInView";
import { Listeners } from "./listeners";
import type { Lead } from "./rules/baseRules";
import {
  applyBulkChange,
  type BulkChange,
  bulkDeleteToast,
  bulkSaveToast,
  deleteQuestion,
  progressText,
} from "./rules/bulkRules";
import { STATUSES, STOP_REASONS } from "./rules/crm";
import { escapeHtml } from "./rules/shellRules";
import type { Mounted, ScreenDeps } from "./screen";

const UNSTOP = "__unstop";
const CALL_FAILED = "Операция не выполнена.";

function option(value: string, label: string): string {
  return `<option value="${escapeHtml(value)}">${escapeHtml(label)}</option>`;
}

const BAR_MARKUP = `<div id="pickBar" class="pick-bar panel" role="toolbar" aria-label="Действия с отмеченными" hidden>
    <span id="pickCount" class="pick-count"></span>
    <button id="pickShown" class="btn btn-secondary" type="button">Все показанные</button>
    <select id="pickStage" aria-label="Этап">${option("", "Этап…")}${STATUSES.map((s) => option(s.id, s.label)).join("")}</select>
    <button id="pickRemind" class="btn btn-secondary" type="button">Напомнить через 3 дня</button>
    <select id="pickStop" aria-label="Стоп-лист">${option("", "Стоп-лист…")}${STOP_REASONS.map((r) => option(r.id, r.label)).join("")}${option(UNSTOP, "Убрать из стоп-листа")}</select>
    <button id="pickDelete" class="btn btn-secondary" type="button">Удалить</button>
    <button id="pickDone" class="btn btn-primary" type="button">Готово</button>
    <span id="pickProgress" class="pick-progress" role="status" aria-live="polite"></span>
  </div>`;

interface PickBar {
  deps: ScreenDeps;
  base: PintavoBaseService;
  listeners: Listeners;
  busy: boolean;
  /** The lead in the drawer; deleting it clears the drawer. */
  drawerLead: string;
}

function refresh(bar: PickBar): void {
  const { base } = bar;
  const box = $("pickBar");
  box.hidden = !base.picking();
  const count = base.picked().length;
  $("pickCount").textContent = count ? `Выбрано ${count}` : "Отметьте компании";
  for (const id of ["pickStage", "pickRemind", "pickStop", "pickDelete"]) {
    $<HTMLButtonElement | HTMLSelectElement>(id).disabled = count === 0 || bar.busy;
  }
}

/** The picked leads as stored; one pass over the base, since a pick can hold thousands. */
function pickedLeads(bar: PickBar): Lead[] {
  const picked = new Set(bar.base.picked());
  return bar.deps.leads.all().filter((lead) => typeof lead.id === "string" && picked.has(lead.id));
}

/**
 * Runs one command per lead, all sent at once, counting the answers as they come. Answers come
 * in hundreds at a time, so the count is written at most once per frame, and once more at the end.
 */
async function runAll<T>(
  leads: readonly Lead[],
  send: (lead: Lead) => Promise<T>,
): Promise<{ done: T[]; failures: string[] }> {
  const done: T[] = [];
  const failures: string[] = [];
  const total = leads.length;
  let answered = 0;
  let finished = false;
  let scheduled = false;
  const progress = $("pickProgress");
  const showCount = () => {
    scheduled = false;
    if (!finished) progress.textContent = progressText(answered, total);
  };
  progress.textContent = progressText(0, total);
  await Promise.all(
    leads.map(async (lead) => {
      try {
        done.push(await send(lead));
      } catch (error) {
        failures.push(error instanceof Error ? error.message : "");
      }
      answered += 1;
      if (answered === total) showCount();
      else if (!scheduled) {
        scheduled = true;
        requestAnimationFrame(showCount);
      }
    }),
  );
  finished = true;
  progress.textContent = "";
  return { done, failures };
}

/** A command's failure, as the message line shows it. */
class CommandFailure extends Error {}

async function unwrap<T>(pending: Promise<Envelope<T>>): Promise<T> {
  let answer: Envelope<T>;
  try {
    answer = await pending;
  } catch {
    throw new CommandFailure(CALL_FAILED);
  }
  if (!answer.ok) throw new CommandFailure(answer.error?.message || CALL_FAILED);
  return answer.data;
}

/** The first failure's own words; the toast beside it says how many failed. */
function showFailure(bar: PickBar, failures: readonly string[]): void {
  showFailureInView(failures.find(Boolean) ?? "", bar.deps.ui.toast);
}

async function saveAll(bar: PickBar, change: BulkChange): Promise<void> {
  const leads = pickedLeads(bar);
  if (!leads.length || bar.busy) return;
  const { deps } = bar;
  const now = deps.clock();
  bar.busy = true;
  refresh(bar);
  try {
    const { done, failures } = await runAll(leads, (lead) =>
      unwrap(deps.bridge.saveLead(applyBulkChange(lead, change, now))).then((data) => data.lead),
    );
    deps.leads.upsertMany(done);
    showFailure(bar, failures);
    const toast = bulkSaveToast(change, leads.length, failures.length);
    deps.ui.toast(toast.text, toast.kind);
  } finally {
    bar.busy = false;
    refresh(bar);
  }
}

async function deleteAll(bar: PickBar): Promise<void> {
  const leads = pickedLeads(bar);
  if (!leads.length || bar.busy) return;
  const { deps } = bar;
  if (!(await deps.ui.confirm(deleteQuestion(leads.length), "Удалить"))) return;
  bar.busy = true;
  refresh(bar);
  try {
    const { done, failures } = await runAll(leads, async (lead) => {
      const id = String(lead.id ?? "");
      await unwrap(deps.bridge.deleteLead(id));
      return id;
    });
    if (bar.drawerLead && done.includes(bar.drawerLead)) bar.base.fillLeadForm(null);
    deps.leads.removeMany(done);
    showFailure(bar, failures);
    const toast = bulkDeleteToast(failures.length ? leads.length : done.length, failures.length);
    deps.ui.toast(toast.text, toast.kind);
  } finally {
    bar.busy = false;
    refresh(bar);
  }
}

function wire(bar: PickBar): void {
  const { listeners, base, deps } = bar;
  listeners.on($("pickShown"), "click", () => base.pickShown());
  listeners.on($("pickDone"), "click", () => base.setPicking(false));
  listeners.on($("pickRemind"), "click", () => void saveAll(bar, { kind: "remind" }));
  listeners.on($("pickDelete"), "click", () => void deleteAll(bar));
  const stage = $<HTMLSelectElement>("pickStage");
  listeners.on(stage, "change", () => {
    const status = stage.value;
    stage.selectedIndex = 0;
    if (status) void saveAll(bar, { kind: "status", status });
  });
  const stop = $<HTMLSelectElement>("pickStop");
  listeners.on(stop, "change", () => {
    const reason = stop.value;
    stop.selectedIndex = 0;
    if (reason) void saveAll(bar, { kind: "stop", reason: reason === UNSTOP ? "" : reason });
  });
  listeners.add(deps.events.on("leadsChanged", () => refresh(bar)));
  listeners.add(
    deps.events.on("leadFormFilled", (lead) => {
      bar.drawerLead = typeof lead?.id === "string" ? lead.id : "";
    }),
  );
}

export function mountPickBar(deps: ScreenDeps, base: PintavoBaseService): Mounted {
  $("pickBarSlot").insertAdjacentHTML("beforeend", BAR_MARKUP);
  const bar: PickBar = { deps, base, listeners: new Listeners(), busy: false, drawerLead: "" };
  wire(bar);
  refresh(bar);
  return { dispose: () => bar.listeners.dispose() };
}
