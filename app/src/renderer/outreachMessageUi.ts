/**
 * The writing half of the lead drawer: the reply-rate forecast, the reading of a client's reply,
 * and the first message built from a template, the fixed letter or the user's AI provider. Every
 * record a command answers goes back into the page's lead list, so no screen keeps an older copy.
 */
import { $, callBridge, type MessageKind, message } from "./dom";
import { Listeners } from "./listeners";
import { readTemplates } from "./prefs";
import { type Lead, text } from "./rules/baseRules";
import { addDays, dateInputValue } from "./rules/crm";
import { displayDate } from "./rules/dateField";
import {
  buildAiPrompt,
  defaultLanguage,
  ESTIMATE_MIN_SAMPLE,
  LANGUAGES,
  type ReplyHint,
  replyEstimate,
  replyHint,
} from "./rules/outreach";
import { escapeHtml } from "./rules/shellRules";
import { fillTemplate, needsService, TEMPLATE_KINDS, type Template } from "./rules/templates";
import type { Mounted, ScreenDeps } from "./screen";

const PICK_CARD = "Сначала сохраните или выберите карточку компании.";
const NEED_SERVICE = "Сначала напишите, что вы предлагаете: шаблон подставит это в текст.";
const PROPOSAL_READY = "Черновик предложения подготовлен. Проверьте персональные данные перед отправкой.";
const NOTHING_TO_COPY = "Сначала подготовьте текст предложения.";
const COPY_REFUSED = "Не удалось скопировать текст. Выделите и скопируйте его вручную.";
const PROMPT_COPIED = "Запрос скопирован. Вставьте его в любой чат с ИИ и проверьте ответ перед отправкой.";
const PROMPT_REFUSED = "Не удалось скопировать запрос. Попробуйте ещё раз.";
const AI_WRITING = "ИИ готовит персональное предложение…";
const NO_REPLY = "Вставьте ответ клиента, чтобы разобрать его.";

/** What the writing half needs of the base screen. */
export interface DrawerAccess {
  /** Remembers the `first` template used, for the card's next save. */
  setAppliedTemplate(id: string): void;
}

/**
 * State of one mounted panel, passed to the functions below instead of living in module variables.
 * filled replaces the lead part and renderTemplatePicker the template list.
 */
interface Panel {
  deps: ScreenDeps;
  drawer: DrawerAccess;
  listeners: Listeners;
  /** The lead the drawer was last filled with, saved or not. */
  shown: Lead | null;
  /**
   * Null while the drawer holds no lead or one without an id. Async commands compare it with the
   * id they started from.
   */
  selectedId: string | null;
  /**
   * The last reading of the client's reply, waiting for the apply button; null when there is
   * nothing to apply.
   */
  pendingHint: ReplyHint | null;
  /**
   * The list the picker was last drawn from. pickTemplate searches it, so the options and this
   * array must change together.
   */
  templates: Template[];
}

/**
 * The language options are built once, when the module loads, and their values are the ids later
 * passed to the AI command and the prompt.
 */
const ABOVE_MARKUP = `<div class="first-message-fields">
  <label class="field"><span class="field-label">Что вы предлагаете</span><input id="offerService" type="text" maxlength="200" placeholder="Например: сайты, SMM, CRM" autocomplete="off"></label>
  <label class="field"><span class="field-label">Мой шаблон</span><select id="templatePicker"></select></label>
  <label class="field"><span class="field-label">Язык</span><select id="messageLanguage">${LANGUAGES.map(
    (language) => `<option value="${language.id}">${escapeHtml(language.label)}</option>`,
  ).join("")}</select></label>
</div>
<div id="firstMessageActions" class="button-row">
  <button id="proposalFromTemplate" class="btn btn-secondary" type="button">По шаблону</button>
  <button id="proposalWithAi" class="btn btn-secondary" type="button">Написать с ИИ</button>
  <button id="copyAiPrompt" class="btn btn-secondary" type="button" title="Скопировать запрос для любого чата с ИИ">Запрос для ИИ</button>
  <button id="copyProposal" class="btn btn-secondary" type="button">Копировать</button>
</div>`;

const REPLY_MARKUP = `<div class="reply-box">
  <textarea id="replyText" rows="3" maxlength="2000" placeholder="Вставьте, что ответил клиент" aria-label="Ответ клиента"></textarea>
  <div class="button-row"><button id="replyRead" class="btn btn-secondary" type="button">Разобрать</button></div>
  <div id="replyHint" class="reply-hint" hidden>
    <strong id="replyHintLabel"></strong>
    <p id="replyHintAdvice"></p>
    <button id="replyApply" class="btn btn-primary" type="button">Применить и сохранить</button>
  </div>
</div>`;

const NOTE_MARKUP = `<p id="firstMessageNote" class="note">Сообщения отправляете вы сами, автоматической рассылки нет</p>`;

function say(text: string, kind: MessageKind): void {
  message($("leadMessage"), text, kind);
}

/**
 * Tells a stored card from one merely shown: the result is undefined without an id or when the
 * list has no such record.
 */
function savedCard(panel: Panel): Lead | undefined {
  return panel.selectedId ? panel.deps.leads.find(panel.selectedId) : undefined;
}

function service(): string {
  return $<HTMLInputElement>("offerService").value;
}

function proposalField(): HTMLTextAreaElement {
  return $<HTMLTextAreaElement>("proposalText");
}

/**
 * Turns a rejected clipboard write into false, so callers can choose their own warning without a
 * try block.
 */
async function writeClipboard(value: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(value);
    return true;
  } catch {
    return false;
  }
}

// ---- forecast ----

export function forecastText(estimate: ReturnType<typeof replyEstimate>): string {
  // No estimate means the sample is too small, and the text names the minimum needed instead of
  // showing a percentage.
  if (!estimate) return `Мало данных: нужно ${ESTIMATE_MIN_SAMPLE} компаний, с которыми вы уже связались`;
  // The wording tells which group the figure rests on. An estimate with percent 12, scope
  // "category" and sample 40 reads "≈12% отвечают, в этой категории из 40"; another scope gives
  // "по всей базе".
  const scope = estimate.scope === "category" ? "в этой категории" : "по всей базе";
  return `≈${estimate.percent}% отвечают, ${scope} из ${estimate.sample}`;
}

/**
 * Uses the category typed in the form rather than the stored one, so the forecast follows an edit
 * before it is saved.
 */
function renderForecast(panel: Panel): void {
  const estimate = replyEstimate(panel.deps.leads.all(), {
    id: panel.selectedId ?? undefined,
    category: $<HTMLInputElement>("leadCategory").value,
  });
  const line = $("replyForecast");
  line.textContent = forecastText(estimate);
  line.classList.toggle("muted", !estimate);
}

// ---- reply reading ----

function resetReply(panel: Panel): void {
  // Dropping the hint along with the visible text keeps applyHint from using a reading made for an
  // earlier card.
  panel.pendingHint = null;
  $<HTMLTextAreaElement>("replyText").value = "";
  $("replyHint").hidden = true;
}

function readReply(panel: Panel): void {
  const hint = replyHint($<HTMLTextAreaElement>("replyText").value);
  // Stored before the check, so a failed reading also discards the previous hint instead of
  // leaving it ready to apply.
  panel.pendingHint = hint;
  if (!hint) {
    $("replyHint").hidden = true;
    say(NO_REPLY, "warning");
    return;
  }
  $("replyHintLabel").textContent = hint.label;
  $("replyHintAdvice").textContent = hint.advice;
  $("replyHint").hidden = false;
}

/**
 * Puts the reading into the form's own inputs and then submits the form, so the change takes the
 * same path as a manual save. The card must already be in the list.
 */
function applyHint(panel: Panel): void {
  const hint = panel.pendingHint;
  if (!hint) return;
  if (!savedCard(panel)) {
    say(PICK_CARD, "warning");
    return;
  }
  $<HTMLSelectElement>("leadStatus").value = hint.status;
  // Without a stop reason in the hint, the select keeps its present value; it is not cleared.
  if (hint.stopReason) $<HTMLSelectElement>("leadStopReason").value = hint.stopReason;
  // Zero or a missing number leaves the follow-up date alone. With followUpDays 3 the field gets
  // the day three days after the panel's clock, converted to the form's display format.
  if (hint.followUpDays) {
    $<HTMLInputElement>("leadFollowUp").value = displayDate(
      dateInputValue(addDays(panel.deps.clock(), hint.followUpDays)),
    );
  }
  // The hint is spent once its values are in the form. Clearing it before the submit means another
  // click on the apply button finds nothing pending and returns early.
  resetReply(panel);
  // The drawer's own save: the same record, the same stamps, the same answer taken back.
  $<HTMLFormElement>("leadForm").requestSubmit();
}

// ---- templates ----

function renderTemplatePicker(panel: Panel): void {
  // Reads the store again on each draw, so the picker and panel.templates reflect the same moment.
  panel.templates = readTemplates(panel.deps.store);
  const picker = $<HTMLSelectElement>("templatePicker");
  const groups = TEMPLATE_KINDS.map((kind) => {
    const items = panel.templates.filter((template) => template.kind === kind.id);
    // A kind without templates yields an empty string, so no empty group heading appears. Two
    // templates of one kind and none of the others give a single optgroup with two options.
    if (items.length === 0) return "";
    // Ids and names come from stored data and are put into HTML as text, so both are escaped.
    const options = items
      .map((template) => `<option value="${escapeHtml(template.id)}">${escapeHtml(template.name)}</option>`)
      .join("");
    return `<optgroup label="${escapeHtml(kind.label)}">${options}</optgroup>`;
  });
  // The empty-valued first option is the resting state that pickTemplate returns to after each
  // choice.
  picker.innerHTML = `<option value="">Выбрать шаблон</option>${groups.join("")}`;
}

/**
 * Fills the proposal field from a saved template, entirely in the page: no command is sent and no
 * selected card is required.
 */
function pickTemplate(panel: Panel): void {
  const picker = $<HTMLSelectElement>("templatePicker");
  const template = panel.templates.find((item) => item.id === picker.value);
  // Reset after the lookup, because the lookup needs the chosen value. Without the reset, choosing
  // the same template twice in a row would fire no change event.
  picker.value = "";
  if (!template) return;
  // A template that mentions the service would come out with a gap, so the user is sent to the
  // service field and the existing proposal stays as it is.
  if (needsService(template.text) && !service().trim()) {
    say(NEED_SERVICE, "warning");
    $("offerService").focus();
    return;
  }
  // Values come from the form, so unsaved edits to the name, address or category reach the text.
  const card = {
    name: $<HTMLInputElement>("leadName").value,
    address: $<HTMLInputElement>("leadAddress").value,
    category: $<HTMLInputElement>("leadCategory").value,
  };
  proposalField().value = fillTemplate(template.text, card, service());
  // Other kinds also fill the field but are not reported to the drawer, which remembers just the
  // `first` template for the next save.
  if (template.kind === "first") panel.drawer.setAppliedTemplate(template.id);
}

// ---- proposals ----

/** Takes the stored record back and shows the text, unless the drawer moved to another card meanwhile. */
function takeProposal(panel: Panel, id: string, proposal: string, lead: unknown): boolean {
  // The list takes the record even if the drawer has moved on, since the record belongs to its
  // lead and not to what is on screen.
  if (lead) panel.deps.leads.upsert(lead);
  // False tells the caller to stay silent: a success message would otherwise appear beside another
  // company's card.
  if (panel.selectedId !== id) return false;
  proposalField().value = proposal;
  return true;
}

/**
 * Asks the bridge for the fixed letter, always in the "friendly" tone. Despite its name it does
 * not use the picker's templates; pickTemplate does that.
 */
async function proposalFromTemplate(panel: Panel): Promise<void> {
  // Kept from before the wait, so takeProposal can tell whether the same card is still open.
  const id = panel.selectedId;
  if (!id) {
    say(PICK_CARD, "warning");
    return;
  }
  const answer = await callBridge(
    panel.deps.bridge.generateProposal(id, service(), "friendly"),
    $("leadMessage"),
  );
  if (answer && takeProposal(panel, id, answer.proposal, answer.lead)) say(PROPOSAL_READY, "success");
}

/**
 * Follows the same course as proposalFromTemplate, with the chosen language added and the button
 * held while the provider answers.
 */
async function proposalWithAi(panel: Panel): Promise<void> {
  const id = panel.selectedId;
  if (!id) {
    say(PICK_CARD, "warning");
    return;
  }
  const button = $<HTMLButtonElement>("proposalWithAi");
  // Blocks a second paid or slow request from the same button. The finally block releases it
  // whether the call succeeds, returns nothing or throws.
  button.disabled = true;
  say(AI_WRITING, "");
  try {
    // An empty select value, which is what a value matching no option leaves behind, falls back to
    // Russian.
    const language = $<HTMLSelectElement>("messageLanguage").value || "ru";
    const answer = await callBridge(
      panel.deps.bridge.generateAiProposal(id, service(), language),
      $("leadMessage"),
    );
    if (answer && takeProposal(panel, id, answer.proposal, answer.lead)) {
      say(
        `Предложение создано через ${answer.provider} / ${answer.model}. Проверьте факты и формулировки.`,
        "success",
      );
    }
  } finally {
    button.disabled = false;
  }
}

/**
 * Merges the form over the stored record, or over the shown lead if the card is unsaved. The
 * spread must come first, or old values would overwrite the edited ones.
 */
function promptLead(panel: Panel): Lead {
  const base = savedCard(panel) ?? panel.shown ?? {};
  return {
    ...base,
    name: $<HTMLInputElement>("leadName").value,
    category: $<HTMLInputElement>("leadCategory").value,
    address: $<HTMLInputElement>("leadAddress").value,
    website: $<HTMLInputElement>("leadWebsite").value,
  };
}

/**
 * Builds the prompt in the page for use in an outside chat, so it needs neither a saved card nor a
 * configured provider.
 */
async function copyPrompt(panel: Panel): Promise<void> {
  const prompt = buildAiPrompt(promptLead(panel), service(), $<HTMLSelectElement>("messageLanguage").value);
  if (await writeClipboard(prompt)) say(PROMPT_COPIED, "success");
  else say(PROMPT_REFUSED, "warning");
}

async function copyProposal(): Promise<void> {
  const value = proposalField().value;
  // Trimming serves the emptiness check alone; the text is copied exactly as it stands in the
  // field.
  if (!value.trim()) {
    say(NOTHING_TO_COPY, "warning");
    return;
  }
  if (await writeClipboard(value)) say("Текст скопирован.", "success");
  else say(COPY_REFUSED, "warning");
}

// ---- language ----

function chooseLanguage(country: unknown): void {
  // Replaces the language currently selected, including one picked by hand, with the default for
  // the country.
  $<HTMLSelectElement>("messageLanguage").value = defaultLanguage(country);
}

/**
 * Accepts an unknown value and returns "" unless it is an object with a string country. The empty
 * result lets the `||` in the search handler fall through to the country in the preferences.
 */
function cityCountry(city: unknown): string {
  return city !== null &&
    typeof city === "object" &&
    typeof (city as { country?: unknown }).country === "string"
    ? (city as { country: string }).country
    : "";
}

// ---- mounting ----

function filled(panel: Panel, lead: Lead | null): void {
  // Called on every form fill and, with null, on sign-out. The ids are updated before
  // renderForecast runs because it reads selectedId; the proposal text is not touched here.
  panel.shown = lead;
  const id = lead ? text(lead, "id") : "";
  panel.selectedId = id || null;
  resetReply(panel);
  renderForecast(panel);
}

/**
 * Connects buttons, list changes and app events to the panel. The markup must be inserted first,
 * and all subscriptions land in one Listeners object so dispose can release them together.
 */
function wire(panel: Panel): void {
  const { listeners, deps } = panel;
  listeners.on($("replyRead"), "click", () => readReply(panel));
  listeners.on($("replyApply"), "click", () => applyHint(panel));
  listeners.on($("templatePicker"), "change", () => pickTemplate(panel));
  listeners.on($("proposalFromTemplate"), "click", () => void proposalFromTemplate(panel));
  listeners.on($("proposalWithAi"), "click", () => void proposalWithAi(panel));
  listeners.on($("copyAiPrompt"), "click", () => void copyPrompt(panel));
  listeners.on($("copyProposal"), "click", () => void copyProposal());
  // The forecast depends on the category, so it is redrawn as the user types and not just after a
  // save.
  listeners.on($("leadCategory"), "input", () => renderForecast(panel));
  listeners.add(deps.events.on("leadFormFilled", (lead) => filled(panel, lead)));
  // A change to any lead can shift the reply rate, so the list as a whole is watched and not just
  // the open card.
  listeners.add(deps.leads.onChange(() => renderForecast(panel)));
  // Both this event and localDataChanged redraw from the store, because the saved templates may
  // differ after either.
  listeners.add(deps.events.on("templatesChanged", () => renderTemplatePicker(panel)));
  listeners.add(deps.events.on("localDataChanged", () => renderTemplatePicker(panel)));
  // The country of the searched city takes precedence over the preference, so the message language
  // follows the latest search.
  listeners.add(
    deps.events.on("searchDone", (detail) =>
      chooseLanguage(cityCountry(detail.city) || deps.ui.prefs().searchCountry),
    ),
  );
  // Clears the lead, the pending hint and the reply text, so nothing of the previous session's
  // card remains in this state.
  listeners.add(deps.events.on("signedOut", () => filled(panel, null)));
}

export function mountOutreachMessage(deps: ScreenDeps, drawer: DrawerAccess): Mounted {
  // One wrapper with its own id lets dispose remove the fields and buttons in a single step.
  $("messageAboveSlot").insertAdjacentHTML("beforeend", `<div id="firstMessageTools">${ABOVE_MARKUP}</div>`);
  $("forecastSlot").insertAdjacentHTML("beforeend", `<span id="replyForecast" class="field-value"></span>`);
  $("replySlot").insertAdjacentHTML("beforeend", REPLY_MARKUP);
  $("firstMessageSlot").insertAdjacentHTML("beforeend", NOTE_MARKUP);
  proposalField().placeholder = "Здесь появится текст. Проверьте его перед отправкой.";
  const panel: Panel = {
    deps,
    drawer,
    listeners: new Listeners(),
    shown: null,
    selectedId: null,
    pendingHint: null,
    templates: [],
  };
  // Comes after all the markup is in place, since wire looks up its elements at once. The three
  // calls below then set the initial picker, language and forecast without waiting for an event.
  wire(panel);
  renderTemplatePicker(panel);
  chooseLanguage(deps.ui.prefs().searchCountry);
  renderForecast(panel);
  return {
    dispose() {
      panel.listeners.dispose();
      // Other features share these places; only this panel's own parts go.
      for (const id of ["firstMessageTools", "replyForecast", "firstMessageNote"])
        document.getElementById(id)?.remove();
      // The reply box has no id, so it is found by its class within the slot.
      document.querySelector("#replySlot .reply-box")?.remove();
    },
  };
}
