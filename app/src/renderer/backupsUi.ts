/**
 * The settings group "Резервные копии базы": the owner's copies, a manual copy and a restore
 * after the page's own confirmation. The list is loaded whenever the settings view is shown.
 */
import type { BackupItem } from "@pintavo/contract";
import { $, callBridge, followPressedButtons, message } from "./dom";
import { Listeners } from "./listeners";
import { backupSizeLabel } from "./rules/backupLabels";
import { escapeHtml } from "./rules/shellRules";
import type { Mounted, ScreenDeps } from "./screen";

const INTRO =
  "Раз в день приложение само сохраняет зашифрованную копию базы на этом компьютере. Хранятся копии за три последних дня и одна недельной давности.";
const EMPTY = "Копий пока нет. Первая появится сегодня после изменений в базе.";
const RESTORE_QUESTION =
  "Заменить текущую базу этой копией? Изменения после неё пропадут, но перед заменой приложение сохранит ещё одну копию.";

function groupMarkup(): string {
  return `<div class="group panel" id="backupsPanel">
      <h2 class="group-heading">Резервные копии базы</h2>
      <p class="note">${escapeHtml(INTRO)}</p>
      <div class="button-row">
        <button id="createBackup" class="btn btn-secondary" type="button">Сделать копию сейчас</button>
      </div>
      <p id="backupsMessage" class="message" role="status" aria-live="polite"></p>
      <ul id="backupList" class="backup-list"></ul>
    </div>`;
}

/**
 * The id, date and size are escaped before they enter the markup. The id in data-restore is what
 * the list's click handler hands to restore().
 */
function rowMarkup(item: BackupItem, formatDate: (value: unknown) => string): string {
  return `<li class="backup-row" data-backup-id="${escapeHtml(item.id)}">
      <span class="backup-when">${escapeHtml(formatDate(item.at))}</span>
      <span class="backup-size">${escapeHtml(backupSizeLabel(item.size))}</span>
      <button class="btn btn-secondary" type="button" data-restore="${escapeHtml(item.id)}">Восстановить</button>
    </li>`;
}

export function mountBackups(deps: ScreenDeps): Mounted {
  const listeners = new Listeners();
  const slot = document.getElementById("backupsGroup");
  // With no slot, or with the group already in it, the still empty listeners serve as the result,
  // so a repeated mount adds neither a second group nor second handlers.
  if (!slot || slot.querySelector("#backupsPanel")) return listeners;
  slot.insertAdjacentHTML("beforeend", groupMarkup());
  const { bridge, ui } = deps;
  const line = $("backupsMessage");
  listeners.add(followPressedButtons($("backupsPanel"), line));
  const list = $("backupList");
  const createButton = $<HTMLButtonElement>("createBackup");
  // A later load supersedes an earlier one still on its way.
  let loads = 0;

  async function loadList(): Promise<void> {
    // If load 1 is pending when load 2 starts, the counter is 2 while the first call holds 1, so
    // its answer is dropped even if it arrives last.
    const mine = ++loads;
    const answer = await callBridge(bridge.listBackups(), line);
    if (!answer || mine !== loads) return;
    const items = Array.isArray(answer.items) ? answer.items : [];
    if (items.length === 0) list.innerHTML = `<li class="backup-empty">${escapeHtml(EMPTY)}</li>`;
    else list.innerHTML = items.map((item) => rowMarkup(item, ui.formatDate)).join("");
    if (answer.warning)
      message(line, `Последняя автоматическая копия не сохранилась: ${answer.warning}`, "warning");
  }

  // The page keeps its own copy of the leads, which after a restore would still show the replaced
  // base.
  async function reloadBase(): Promise<void> {
    const answer = await callBridge(bridge.listLeads(), line);
    if (answer) deps.leads.replaceAll(answer.items);
  }

  // Declining the question or a failed call ends here with nothing reloaded. The success text
  // comes last because both reloads may write to the same line.
  async function restore(id: string): Promise<void> {
    if (!(await ui.confirm(RESTORE_QUESTION))) return;
    message(line, "");
    const answer = await callBridge(bridge.restoreBackup(id), line);
    if (!answer) return;
    await reloadBase();
    await loadList();
    message(line, `База восстановлена: компаний ${answer.restored}.`, "success");
  }

  listeners.on(createButton, "click", async () => {
    createButton.disabled = true;
    message(line, "");
    try {
      if (!(await callBridge(bridge.createBackup(), line))) return;
      await loadList();
      message(line, "Копия сохранена.", "success");
    } finally {
      // Runs after the early return as well, so a failed copy can be tried again.
      createButton.disabled = false;
    }
  });
  // One listener on the list outlives the rows, which each load writes anew.
  listeners.on(list, "click", (event) => {
    const button = (event.target as HTMLElement | null)?.closest<HTMLElement>("[data-restore]");
    if (button?.dataset.restore) void restore(button.dataset.restore);
  });
  listeners.add(
    deps.events.on("viewChanged", (view) => {
      // Without a signed-in user the settings view opens with no request for copies.
      if (view === "settings" && deps.shell.currentState()?.authenticated) void loadList();
    }),
  );
  listeners.add(
    deps.events.on("signedOut", () => {
      // Makes a load still in flight stale, so its answer cannot put rows back after sign-out.
      loads += 1;
      list.textContent = "";
      message(line, "");
    }),
  );
  return listeners;
}
