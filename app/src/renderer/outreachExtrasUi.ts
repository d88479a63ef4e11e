/**
 * The rest of the drawer's outreach panel: the call script box under the first message, the demo
 * site button, the contact copy chips and the QR card row. Commands name only the lead; the demo
 * page and the AI's call plan are built in the core from the stored record.
 */
import { $, callBridge, type MessageKind, message } from "./dom";
import { Listeners } from "./listeners";
import type { Lead } from "./rules/baseRules";
import { buildCallScript } from "./rules/callScript";
import { classify } from "./rules/siteKind";
import type { Mounted, ScreenDeps } from "./screen";

const TEXTS = Object.freeze({
  pickCard: "Сначала сохраните или выберите карточку компании.",
  saveCardFirst: "Сначала сохраните карточку компании",
  aiWriting: "ИИ пишет сценарий звонка…",
  scriptReady: "Сценарий готов. Проверьте его перед звонком",
  scriptCopied: "Сценарий скопирован",
  noScript: "Сначала составьте сценарий",
  demoSaved: "Черновик сайта сохранён. Откройте файл в браузере и покажите клиенту.",
  noContact: "Контакт не указан в карточке.",
  contactCopied: "Контакт скопирован.",
  contactRefused: "Не удалось скопировать контакт.",
});

const CALL_SCRIPT_MARKUP = `<details id="callScriptBox" class="call-script">
  <summary>Сценарий звонка</summary>
  <div class="button-row">
    <button id="callScriptBuild" class="btn btn-secondary" type="button">Составить</button>
    <button id="callScriptAi" class="btn btn-secondary" type="button">С ИИ</button>
    <button id="callScriptCopy" class="btn btn-secondary" type="button">Копировать</button>
  </div>
  <textarea id="callScriptText" rows="10" maxlength="8000" placeholder="Приветствие, зачем звоните, вопросы и ответы на отказы" aria-label="Сценарий звонка"></textarea>
</details>`;

const CONTACT_CHIPS_MARKUP = `<div id="contactCopyRow" class="field"><span class="field-label">Скопировать:</span><div class="slot-row">
  <button type="button" class="chip" data-copy-contact="leadEmail">email</button>
  <button type="button" class="chip" data-copy-contact="leadPhone">телефон</button>
</div></div>`;

const DEMO_BUTTON = `<button id="saveDemoSite" class="btn btn-secondary" type="button" title="Сохранить одностраничный черновик сайта по данным карточки">Черновик сайта</button>`;

function say(value: string, kind: MessageKind): void {
  message($("leadMessage"), value, kind);
}

const inputValue = (id: string) => $<HTMLInputElement>(id).value;
const scriptField = () => $<HTMLTextAreaElement>("callScriptText");

/**
 * State shared by the handlers below. filled rewrites selectedId and shown together, and the
 * handlers read them at click time rather than keeping their own copies.
 */
interface Extras {
  deps: ScreenDeps;
  listeners: Listeners;
  /**
   * Id of the card in the drawer, or null when nothing is shown or the lead has no usable id yet.
   */
  selectedId: string | null;
  /**
   * The lead last put into the form, which may not be in the stored list; buildLocalScript falls
   * back to it.
   */
  shown: Lead | null;
}

/**
 * Looks the card up anew on every call, so callers see what the list holds now. Undefined means
 * either no id or an id the list does not know.
 */
function savedCard(extras: Extras): Lead | undefined {
  return extras.selectedId ? extras.deps.leads.find(extras.selectedId) : undefined;
}

function showScript(value: string): void {
  scriptField().value = value;
  $<HTMLDetailsElement>("callScriptBox").open = true;
}

/**
 * Builds the script in the renderer without a bridge call, so it also works for a card that has
 * not been saved.
 */
function buildLocalScript(extras: Extras): void {
  const website = inputValue("leadWebsite");
  // The spread comes first so that the four form values win over the stored ones. A name edited
  // but not saved appears in the script, while fields not listed here come from the stored or
  // shown lead.
  const lead = {
    ...(savedCard(extras) ?? extras.shown ?? {}),
    name: inputValue("leadName"),
    category: inputValue("leadCategory"),
    address: inputValue("leadAddress"),
    website,
  };
  // The site kind is worked out from the address typed in the form, not from the stored one.
  showScript(buildCallScript(lead, inputValue("offerService"), classify(website).kind));
}

async function aiScript(extras: Extras): Promise<void> {
  // The id is captured before the wait, because selectedId can change while the answer is on its
  // way.
  const id = extras.selectedId;
  if (!id || !savedCard(extras)) {
    say(TEXTS.saveCardFirst, "warning");
    return;
  }
  const button = $<HTMLButtonElement>("callScriptAi");
  // A disabled button takes no clicks, so a second request cannot start from it until the finally
  // block enables it again, which happens on failure too.
  button.disabled = true;
  say(TEXTS.aiWriting, "");
  try {
    const answer = await callBridge(
      extras.deps.bridge.aiCallScript(id, inputValue("offerService")),
      $("leadMessage"),
    );
    // Nothing is written without an answer, nor when another card was opened meanwhile: its script
    // field must not receive a script made for the previous lead.
    if (!answer || extras.selectedId !== id) return;
    showScript(answer.script);
    say(TEXTS.scriptReady, "success");
  } finally {
    button.disabled = false;
  }
}

function copyScript(extras: Extras): void {
  // Trimming makes a field of spaces count as empty, and also means the copied script has no blank
  // edges.
  const value = scriptField().value.trim();
  if (!value) {
    extras.deps.ui.toast(TEXTS.noScript);
    return;
  }
  void extras.deps.ui.copyText(value, TEXTS.scriptCopied);
}

async function saveDemo(extras: Extras): Promise<void> {
  const id = extras.selectedId;
  if (!id || !savedCard(extras)) {
    say(TEXTS.pickCard, "warning");
    return;
  }
  const button = $<HTMLButtonElement>("saveDemoSite");
  button.disabled = true;
  try {
    const answer = await callBridge(
      extras.deps.bridge.saveDemoSite(id, inputValue("offerService")),
      $("leadMessage"),
    );
    // A canceled answer is not a failure, so it gets neither the success text nor a warning here.
    if (answer && !answer.canceled) say(TEXTS.demoSaved, "success");
  } finally {
    button.disabled = false;
  }
}

/**
 * Copies what the input holds now, including edits not saved yet, and needs no selected card.
 */
async function copyContact(inputId: string): Promise<void> {
  const value = inputValue(inputId).trim();
  if (!value) {
    say(TEXTS.noContact, "warning");
    return;
  }
  // The clipboard promise can reject, for example when permission is denied; catching it turns
  // that into a warning instead of an unhandled rejection.
  try {
    await navigator.clipboard.writeText(value);
    say(TEXTS.contactCopied, "success");
  } catch {
    say(TEXTS.contactRefused, "warning");
  }
}

/**
 * Runs for a newly filled form and, with null, on sign-out. It moves the panel to the new lead and
 * clears the script, so text written for one company is not left beside another.
 */
function filled(extras: Extras, lead: Lead | null): void {
  extras.shown = lead;
  // A missing, non-string or empty id all end as null in selectedId, which the handlers treat as
  // "not saved".
  const id = lead && typeof lead.id === "string" ? lead.id : "";
  extras.selectedId = id || null;
  scriptField().value = "";
}

/**
 * Needs the markup to be in the page already, since it looks the buttons up once. Event
 * subscriptions go into the same Listeners object as the clicks, so a single dispose releases
 * both.
 */
function wire(extras: Extras): void {
  const { listeners, deps } = extras;
  listeners.on($("callScriptBuild"), "click", () => buildLocalScript(extras));
  listeners.on($("callScriptAi"), "click", () => void aiScript(extras));
  listeners.on($("callScriptCopy"), "click", () => copyScript(extras));
  listeners.on($("saveDemoSite"), "click", () => void saveDemo(extras));
  for (const chip of document.querySelectorAll<HTMLElement>("#contactCopyRow [data-copy-contact]")) {
    // The data attribute holds the id of the form input to copy from, such as leadEmail, so
    // another chip needs only markup inside this row.
    listeners.on(chip, "click", () => void copyContact(chip.dataset.copyContact ?? ""));
  }
  listeners.add(deps.events.on("leadFormFilled", (lead) => filled(extras, lead)));
  listeners.add(deps.events.on("signedOut", () => filled(extras, null)));
}

/** Mounted after the first-message tools, whose button row and note it joins. */
export function mountOutreachExtras(deps: ScreenDeps): Mounted {
  // The button row belongs to the first-message tools. If it is absent, the demo button gets a row
  // of its own in the slot.
  const actions = document.getElementById("firstMessageActions");
  if (actions) actions.insertAdjacentHTML("beforeend", DEMO_BUTTON);
  else $("messageAboveSlot").insertAdjacentHTML("beforeend", `<div class="button-row">${DEMO_BUTTON}</div>`);
  // With the note present the chips go directly above it; otherwise they close the slot.
  const note = document.getElementById("firstMessageNote");
  if (note) note.insertAdjacentHTML("beforebegin", CONTACT_CHIPS_MARKUP);
  else $("firstMessageSlot").insertAdjacentHTML("beforeend", CONTACT_CHIPS_MARKUP);
  // Placed after the firstMessage element as its sibling, not inside it.
  $("firstMessage").insertAdjacentHTML("afterend", CALL_SCRIPT_MARKUP);
  const extras: Extras = { deps, listeners: new Listeners(), selectedId: null, shown: null };
  wire(extras);
  return {
    dispose() {
      // Listeners go first, so no event can reach a handler whose elements have already been
      // removed.
      extras.listeners.dispose();
      for (const id of ["saveDemoSite", "contactCopyRow", "callScriptBox"])
        document.getElementById(id)?.remove();
    },
  };
}
