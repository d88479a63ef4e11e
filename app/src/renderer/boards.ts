/**
 * Board screens over the local data. The pipeline board shows the base as six columns and moves
 * a lead to another stage by drag and drop or by its next-stage button; a move is an ordinary
 * save, so the core stamps the stage's dates. Each column draws only its cards in and near view.
 */

import { $, callBridge, message, replayClass } from "./dom";
import { Listeners } from "./listeners";
import { groupByStatus, nextStatus } from "./prefs";
import { type Lead, text } from "./rules/baseRules";
import { STATUSES, statusLabel } from "./rules/crm";
import { escapeHtml } from "./rules/shellRules";
import type { Mounted, ScreenDeps } from "./screen";
import { createWindowedList, type WindowedList } from "./windowedList";

const ENTRANCE_MS = 500;

/** A card's height and gap before one is measured. */
const BOARD_CARD_STEP = 112;
/** Cards beyond each edge of the view in every column: seven columns open at once. */
const BOARD_OVERSCAN = 8;

function cardMarkup(lead: Lead, index: number): string {
  const next = nextStatus(text(lead, "status") || "new");
  const where = text(lead, "address") || text(lead, "phone");
  const step = next
    ? `<button type="button" class="chip board-next" data-next="${next}">Дальше: ${escapeHtml(statusLabel(next).toLowerCase())}</button>`
    : "";
  return `<article class="board-card" draggable="true" data-row="${index}" data-lead-id="${escapeHtml(text(lead, "id"))}">
    <button type="button" class="board-name">${escapeHtml(text(lead, "name"))}</button>
    <div class="board-meta">${escapeHtml(text(lead, "category"))}</div>
    <div class="board-meta">${escapeHtml(where)}</div>
    ${step}
  </article>`;
}

const BOARD_MARKUP = `<p class="note">Перетащите карточку в другой столбец или нажмите кнопку на карточке, чтобы сменить статус.</p>
    <div class="board-head"><span id="pipelineCount"></span></div>
    <p id="pipelineMessage" class="message" role="status" aria-live="polite"></p>
    <div id="pipelineBoard" class="board"></div>`;

/** Each column is drawn in windows: only its cards in and near view are in the page. */
interface BoardColumns {
  lists: WindowedList<Lead>[];
}

function drawBoard(columns: BoardColumns, all: readonly Lead[]): void {
  $("pipelineCount").textContent = all.length ? `${all.length} в базе` : "";
  const groups = groupByStatus(all);
  const board = $("pipelineBoard");
  for (const list of columns.lists) list.dispose();
  board.innerHTML = STATUSES.map((status) => {
    const column = groups[status.id] as Lead[];
    return `<section class="board-column" data-status="${status.id}" aria-label="${escapeHtml(status.label)}">
        <header class="board-column-head"><span>${escapeHtml(status.label)}</span><span class="board-column-count">${column.length}</span></header>
        <div class="board-cards">${column.length ? "" : `<p class="board-empty">Пусто</p>`}</div>
      </section>`;
  }).join("");
  const scroller = board.closest<HTMLElement>(".work-area") ?? board;
  columns.lists = STATUSES.map((status) => {
    const cards = board.querySelector<HTMLElement>(`.board-column[data-status="${status.id}"] .board-cards`);
    const list = createWindowedList<Lead>({
      list: cards as HTMLElement,
      scroller,
      estimatedStep: BOARD_CARD_STEP,
      overscan: BOARD_OVERSCAN,
      row: cardMarkup,
    });
    const column = groups[status.id] as Lead[];
    if (column.length) list.show(column);
    return list;
  });
}

/** A move is an ordinary save; the board takes back the record the core answered. */
async function moveLead(deps: ScreenDeps, columns: BoardColumns, id: string, status: string): Promise<void> {
  const lead = deps.leads.find(id);
  if (!lead || (text(lead, "status") || "new") === status) return;
  const line = $("pipelineMessage");
  message(line, "");
  // `updatedAt` goes unchanged, so a move keeps the lead's place in the "recent" order.
  const answer = await callBridge(deps.bridge.saveLead({ ...lead, status }), line);
  if (!answer) {
    drawBoard(columns, deps.leads.all());
    return;
  }
  deps.ui.toast(`${text(answer.lead, "name")}: ${statusLabel(status).toLowerCase()}`, "success");
  deps.leads.upsert(answer.lead);
}

function clearColumns(board: HTMLElement): void {
  for (const column of board.querySelectorAll(".board-column.is-drop-target"))
    column.classList.remove("is-drop-target");
}

function wireDragAndDrop(
  deps: ScreenDeps,
  columns: BoardColumns,
  board: HTMLElement,
  listeners: Listeners,
): void {
  listeners.on(board, "dragstart", (event) => {
    const card = (event.target as Element | null)?.closest<HTMLElement>(".board-card");
    if (!card || !event.dataTransfer) return;
    event.dataTransfer.setData("text/plain", card.dataset.leadId ?? "");
    event.dataTransfer.effectAllowed = "move";
    card.classList.add("is-dragging");
  });
  listeners.on(board, "dragover", (event) => {
    const column = (event.target as Element | null)?.closest<HTMLElement>(".board-column");
    if (!column) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
    if (!column.classList.contains("is-drop-target")) {
      clearColumns(board);
      column.classList.add("is-drop-target");
    }
  });
  listeners.on(board, "dragend", () => {
    for (const card of board.querySelectorAll(".board-card.is-dragging"))
      card.classList.remove("is-dragging");
    clearColumns(board);
  });
  listeners.on(board, "drop", (event) => {
    const column = (event.target as Element | null)?.closest<HTMLElement>(".board-column");
    if (!column) return;
    event.preventDefault();
    clearColumns(board);
    const id = event.dataTransfer?.getData("text/plain") ?? "";
    if (deps.leads.find(id)) void moveLead(deps, columns, id, column.dataset.status ?? "");
  });
}

export function mountPipeline(deps: ScreenDeps): Mounted {
  const listeners = new Listeners();
  const view = $("view-pipeline");
  view.classList.add("view-wide");
  view.insertAdjacentHTML("beforeend", BOARD_MARKUP);
  const board = $("pipelineBoard");
  const columns: BoardColumns = { lists: [] };
  listeners.add(() => {
    for (const list of columns.lists) list.dispose();
  });
  listeners.on(board, "click", (event) => {
    const target = event.target as Element | null;
    const card = target?.closest<HTMLElement>(".board-card");
    const id = card?.dataset.leadId ?? "";
    const next = target?.closest<HTMLButtonElement>("[data-next]");
    if (next && id) {
      next.disabled = true;
      void moveLead(deps, columns, id, next.dataset.next ?? "");
    } else if (target?.closest(".board-name") && id) {
      deps.events.emit("openLead", id);
    }
  });
  wireDragAndDrop(deps, columns, board, listeners);

  // A hidden board is drawn when it is opened, so a change of a large base costs nothing here.
  let stale = true;
  listeners.add(
    deps.leads.onChange((all) => {
      if (deps.shell.currentView() === "pipeline") drawBoard(columns, all);
      else stale = true;
    }),
  );
  listeners.add(
    deps.events.on("viewChanged", (name) => {
      if (name !== "pipeline") return;
      if (stale) {
        stale = false;
        drawBoard(columns, deps.leads.all());
      } else {
        // The columns were drawn for the view's last scroll place; the shared work area may
        // have scrolled elsewhere since.
        requestAnimationFrame(() => {
          for (const list of columns.lists) list.redraw();
        });
      }
      if (deps.ui.motionAllowed()) replayClass(board, "is-entering-board", ENTRANCE_MS);
    }),
  );
  return listeners;
}
