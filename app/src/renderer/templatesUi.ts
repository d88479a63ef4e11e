/**
 * The templates view ("Сообщения"): the stored templates with their reply figures, a form to
 * write one with placeholder chips, and a preview of how a chosen company would read it.
 */
import { $, followPressedButtons, message } from "./dom";
import { Listeners } from "./listeners";
import { KEYS, readTemplates } from "./prefs";
import type { Lead } from "./rules/baseRules";
import { templateStats } from "./rules/outreach";
import { escapeHtml } from "./rules/shellRules";
import {
  fillTemplate,
  kindLabel,
  removeTemplate,
  saveTemplate,
  TEMPLATE_KINDS,
  type Template,
  templateKind,
  templateStored,
} from "./rules/templates";
import type { Mounted, ScreenDeps } from "./screen";
import { redrawWhenShown } from "./shownRedraw";

const NOT_SAVED = "Шаблон не сохранён: заполните название и текст или удалите лишние шаблоны.";
const EMPTY_LIST = "Шаблонов нет. Нажмите «Новый» и напишите первый.";
const PICK_SAVED = "Выберите компанию из базы: текст вставится в её карточку.";
const INSERTED = "Текст вставлен в карточку. Проверьте его и сохраните.";
/**
 * The option value that stands for no real company. chosenLead turns it into null, and previewText
 * then falls back to SAMPLE_LEAD.
 */
const SAMPLE_VALUE = "sample";

/** The built-in company the preview shows until one from the base is chosen. */
export const SAMPLE_LEAD = Object.freeze({
  name: "Кофейня «Зерно»",
  address: "ул. Баумана, 5",
  category: "Кафе",
});

/**
 * Each pair is the label on a chip and the placeholder it types. The placeholder travels to the
 * page in data-insert, and the click handler in wire reads it back from there.
 */
const CHIPS = [
  ["компания", "{компания}"],
  ["адрес", "{адрес}"],
  ["категория", "{категория}"],
  ["услуга", "{услуга}"],
] as const;

/**
 * Built once, when the module loads, so the kinds and chips are fixed from then on. The functions
 * below find these elements by id across the whole document, which is why the layout must be in
 * the page before any of them runs.
 */
const MARKUP = `<div class="templates-layout">
  <div class="group panel templates-list-group">
    <div class="button-row"><button id="templateNew" class="btn btn-secondary" type="button">Новый</button></div>
    <div id="templateList" class="template-list" role="list"></div>
  </div>
  <div class="group panel templates-form-group">
    <form id="templateForm" class="form" novalidate>
      <label class="field"><span class="field-label">Название</span><input id="templateName" type="text" maxlength="60" required placeholder="Например: первое знакомство" autocomplete="off"></label>
      <label class="field"><span class="field-label">Для чего</span><select id="templateKind">${TEMPLATE_KINDS.map(
        (kind) => `<option value="${kind.id}">${escapeHtml(kind.label)}</option>`,
      ).join("")}</select></label>
      <label class="field"><span class="field-label">Текст сообщения</span><textarea id="templateText" rows="7" maxlength="2000" required></textarea></label>
      <div class="chip-row" id="templateChips">${CHIPS.map(
        ([label, insert]) =>
          `<button type="button" class="chip" data-insert="${escapeHtml(insert)}">${escapeHtml(label)}</button>`,
      ).join("")}</div>
      <p id="templateMessage" class="message" role="status" aria-live="polite"></p>
      <div class="button-row">
        <button id="templateSave" class="btn btn-primary" type="submit">Сохранить шаблон</button>
        <button id="templateDelete" class="btn btn-secondary btn-danger" type="button" hidden>Удалить</button>
      </div>
    </form>
    <h2 class="group-heading">Как это увидит клиент</h2>
    <label class="field"><span class="field-label">Компания из базы</span><select id="templatePreviewLead"></select></label>
    <label class="field"><span class="field-label">Что вы предлагаете</span><input id="templatePreviewService" type="text" maxlength="200" placeholder="Например: сайты, SMM, CRM" autocomplete="off"></label>
    <div id="templatePreview" class="template-preview" aria-live="polite"></div>
    <div class="button-row">
      <button id="templateCopy" class="btn btn-secondary" type="button">Копировать текст</button>
      <button id="templateInsert" class="btn btn-secondary" type="button">Вставить в карточку компании</button>
    </div>
  </div>
</div>`;

/**
 * The state the functions of this view share. The templates array is replaced as a whole, never
 * edited in place, and it is what the list is drawn from, even when the store refused the last
 * write.
 */
interface TemplatesScreen {
  deps: ScreenDeps;
  listeners: Listeners;
  templates: Template[];
  /** The id of the stored template in the form; empty for a new one. */
  editingId: string;
}

/** Puts text at the cursor of a field, over any selection, and leaves the cursor after it. */
export function insertAtCursor(field: HTMLTextAreaElement | HTMLInputElement, insert: string): void {
  // With no selection start and end are equal and nothing is replaced. For "Hi !" with the cursor
  // at 3, inserting the seven characters of "{адрес}" gives "Hi {адрес}!" and leaves the cursor at
  // 10.
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? start;
  field.setRangeText(insert, start, end, "end");
  field.focus();
}

/**
 * The fields of a lead are not typed as strings, so a name of another type becomes an empty label.
 */
function leadName(lead: Lead): string {
  return typeof lead.name === "string" ? lead.name : "";
}

/**
 * Returns the form as typed; whether it is acceptable is decided later by saveTemplate. A new
 * template gets its id from the clock in base 36, so 1000 gives "t-rs". Each call may therefore
 * make a different id, and saveForm has to call this once and keep the record.
 */
function formTemplate(screen: TemplatesScreen): Record<string, unknown> {
  return {
    id: screen.editingId || `t-${screen.deps.clock().toString(36)}`,
    name: $<HTMLInputElement>("templateName").value,
    kind: templateKind($<HTMLSelectElement>("templateKind").value),
    text: $<HTMLTextAreaElement>("templateText").value,
  };
}

/**
 * Null covers three cases: the sample is chosen, nothing is chosen, or the id is no longer found
 * in the base. Callers choose the fallback: the preview uses the sample, while insertIntoCard
 * refuses.
 */
function chosenLead(screen: TemplatesScreen): Lead | null {
  const value = $<HTMLSelectElement>("templatePreviewLead").value;
  if (!value || value === SAMPLE_VALUE) return null;
  return screen.deps.leads.find(value) ?? null;
}

/**
 * Reads the fields at the moment of the call, saved or not. The preview, the copy button and the
 * insertion all use it, so what is copied or inserted is the text the preview is made from.
 */
function previewText(screen: TemplatesScreen): string {
  const lead = chosenLead(screen) ?? SAMPLE_LEAD;
  const service = $<HTMLInputElement>("templatePreviewService").value;
  const text = $<HTMLTextAreaElement>("templateText").value;
  // With no service typed the placeholder stays visible, so the user sees where it will go.
  return fillTemplate(text, lead, service.trim() ? service : "{услуга}");
}

function renderPreview(screen: TemplatesScreen): void {
  // Set as text, not HTML, so markup typed into a template or found in a company name shows as
  // plain characters.
  $("templatePreview").textContent = previewText(screen);
}

function renderLeadChoice(screen: TemplatesScreen): void {
  const select = $<HTMLSelectElement>("templatePreviewLead");
  // Read before the options are replaced, because replacing them loses the choice. On the first
  // call the select is still empty, so this is "" and the sample gets selected.
  const kept = select.value;
  const options = [new Option(`Пример: ${SAMPLE_LEAD.name}`, SAMPLE_VALUE)];
  for (const lead of screen.deps.leads.all()) {
    const id = typeof lead.id === "string" ? lead.id : "";
    // A lead without a string id is left out: the id is the sole link from the option back to the
    // record in chosenLead.
    if (id) options.push(new Option(leadName(lead), id));
  }
  select.replaceChildren(...options);
  // A chosen company that left the base falls back to the sample.
  select.value = options.some((item) => item.value === kept) ? kept : SAMPLE_VALUE;
}

function renderList(screen: TemplatesScreen): void {
  const list = $("templateList");
  if (screen.templates.length === 0) {
    list.textContent = EMPTY_LIST;
    return;
  }
  // The figures are matched to the templates by position below, so both must come from the same
  // array in the same order.
  const figures = templateStats(screen.deps.leads.all(), screen.templates);
  list.innerHTML = screen.templates
    .map((template, index) => {
      const figure = figures[index];
      // A template with nothing sent shows no figures at all. Once something was sent, a missing
      // rate is shown as 0%.
      const stats =
        figure && figure.sent > 0
          ? `<span class="template-stats">Отправлено ${figure.sent} · ответили ${figure.rate ?? 0}%</span>`
          : "";
      const selected = template.id === screen.editingId ? ' aria-current="true"' : "";
      return `<button type="button" class="template-row" role="listitem" data-template-id="${escapeHtml(template.id)}"${selected}>
        <span class="template-row-head"><strong>${escapeHtml(template.name)}</strong><span class="template-kind">${escapeHtml(kindLabel(template.kind))}</span></span>
        ${stats}
        <span class="template-text">${escapeHtml(template.text)}</span>
      </button>`;
    })
    .join("");
}

/**
 * Changes which template is in the form; null opens a blank one and hides the delete button. All
 * the fields are overwritten, so unsaved typing is gone afterwards. The preview is redrawn by hand
 * because setting a value from code fires no input event.
 */
function loadIntoForm(screen: TemplatesScreen, template: Template | null): void {
  // Set before renderList runs, since the list marks the row whose id equals this one.
  screen.editingId = template?.id ?? "";
  $<HTMLInputElement>("templateName").value = template?.name ?? "";
  $<HTMLSelectElement>("templateKind").value = template?.kind ?? "first";
  $<HTMLTextAreaElement>("templateText").value = template?.text ?? "";
  $("templateDelete").hidden = !template;
  message($("templateMessage"), "");
  renderList(screen);
  renderPreview(screen);
}

/**
 * Takes the stored list anew and keeps the same template open if it is still there. Otherwise the
 * first one opens, or a blank form when the list is empty.
 */
function reread(screen: TemplatesScreen): void {
  screen.templates = readTemplates(screen.deps.store);
  const shown = screen.templates.find((template) => template.id === screen.editingId);
  loadIntoForm(screen, shown ?? screen.templates[0] ?? null);
}

function storeList(screen: TemplatesScreen, list: Template[]): void {
  // Must precede the event: this view's own templatesChanged listener draws the list from
  // screen.templates and would show the old one.
  screen.templates = list;
  // A refused write keeps the change for this run; the service says so in a toast.
  screen.deps.ui.writeStored(KEYS.templates, list);
  screen.deps.events.emit("templatesChanged");
}

function saveForm(screen: TemplatesScreen): void {
  const template = formTemplate(screen);
  const list = saveTemplate(screen.templates, template);
  // A refused template leaves the list, the store and the form as they were, so the user can
  // correct the text and submit again.
  if (!templateStored(list, template)) {
    message($("templateMessage"), NOT_SAVED, "error");
    return;
  }
  storeList(screen, list);
  // Loaded from the list, not from the form, so the fields show what was really kept. This also
  // sets editingId, and the next save then updates this template instead of adding another.
  loadIntoForm(screen, list.find((item) => item.id === template.id) ?? null);
  screen.deps.ui.toast("Шаблон сохранён", "success");
}

async function deleteShown(screen: TemplatesScreen): Promise<void> {
  const template = screen.templates.find((item) => item.id === screen.editingId);
  if (!template) return;
  if (!(await screen.deps.ui.confirm(`Удалить шаблон «${template.name}»?`, "Удалить"))) return;
  // The template was picked before the question, but the list is read after the answer, so changes
  // made to the list while the dialog was open are kept.
  const list = removeTemplate(screen.templates, template.id);
  storeList(screen, list);
  loadIntoForm(screen, list[0] ?? null);
  screen.deps.ui.toast("Шаблон удалён", "success");
}

function insertIntoCard(screen: TemplatesScreen): void {
  const lead = chosenLead(screen);
  // The sample choice gives no lead and so no id; there is no card to open for it and the user is
  // asked to choose a company.
  const id = lead && typeof lead.id === "string" ? lead.id : "";
  if (!id) {
    message($("templateMessage"), PICK_SAVED, "warning");
    return;
  }
  const text = previewText(screen);
  // Has to come before the write to proposalText: filling the card afterwards would replace the
  // inserted text.
  screen.deps.events.emit("openLead", id);
  // The drawer was filled by the notification; the text waits there until the user saves.
  $<HTMLTextAreaElement>("proposalText").value = text;
  screen.deps.shell.setView("leads");
  screen.deps.ui.toast(INSERTED, "success");
}

function wire(screen: TemplatesScreen): void {
  const { listeners, deps } = screen;
  // One listener on the container serves all rows, because renderList replaces the row elements on
  // each drawing. A click between rows finds no id and does nothing.
  listeners.on($("templateList"), "click", (event) => {
    const row = (event.target as Element | null)?.closest<HTMLElement>("[data-template-id]");
    const template = screen.templates.find((item) => item.id === row?.dataset.templateId);
    if (template) loadIntoForm(screen, template);
  });
  listeners.on($("templateNew"), "click", () => {
    loadIntoForm(screen, null);
    $("templateName").focus();
  });
  listeners.on($("templateChips"), "click", (event) => {
    const chip = (event.target as Element | null)?.closest<HTMLElement>("[data-insert]");
    if (!chip?.dataset.insert) return;
    insertAtCursor($<HTMLTextAreaElement>("templateText"), chip.dataset.insert);
    // insertAtCursor changes the field from code, which fires no input event, so the preview would
    // stay behind without this call.
    renderPreview(screen);
  });
  listeners.on($("templateForm"), "submit", (event) => {
    // Stops the browser from submitting the form and leaving the page. The form is marked
    // novalidate, so an empty field is reported by saveForm and not by the browser.
    event.preventDefault();
    saveForm(screen);
  });
  listeners.on($("templateDelete"), "click", () => void deleteShown(screen));
  for (const id of ["templateText", "templatePreviewService"]) {
    listeners.on($(id), "input", () => renderPreview(screen));
  }
  listeners.on($("templatePreviewLead"), "change", () => renderPreview(screen));
  listeners.on($("templateCopy"), "click", () => {
    const text = previewText(screen);
    if (text.trim()) void deps.ui.copyText(text, "Текст скопирован");
  });
  listeners.on($("templateInsert"), "click", () => insertIntoCard(screen));
  // The company choice is redrawn before the preview, which reads it: a chosen company may just
  // have left the base and been replaced by the sample.
  const leadsChanged = redrawWhenShown(deps, listeners, "templates", () => {
    renderLeadChoice(screen);
    renderList(screen);
    renderPreview(screen);
  });
  listeners.add(deps.leads.onChange(leadsChanged));
  listeners.add(deps.events.on("localDataChanged", () => reread(screen)));
  // Draws from memory and does not read the store again, because after a refused write the change
  // exists only in screen.templates.
  listeners.add(deps.events.on("templatesChanged", () => renderList(screen)));
}

/**
 * The order matters: wire looks up elements of the markup, and reread draws a preview that depends
 * on the company choice filled just before it. Disposing releases the listeners and removes the
 * layout, so a later mount does not meet duplicate ids.
 */
export function mountTemplates(deps: ScreenDeps): Mounted {
  const view = $("view-templates");
  view.insertAdjacentHTML("beforeend", MARKUP);
  const screen: TemplatesScreen = { deps, listeners: new Listeners(), templates: [], editingId: "" };
  const layout = view.querySelector<HTMLElement>(".templates-layout");
  if (layout) screen.listeners.add(followPressedButtons(layout, $("templateMessage")));
  wire(screen);
  renderLeadChoice(screen);
  reread(screen);
  return {
    dispose() {
      screen.listeners.dispose();
      view.querySelector(".templates-layout")?.remove();
    },
  };
}
