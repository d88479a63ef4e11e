/**
 * The drawer's website line and link chips: "Проверить" and "С сайта" beside the website, the
 * route chips, and the chat and profile chips under the first message. Every command names only
 * the lead; the record it answers replaces the stored one in the page's list, in its place.
 */
import type { PintavoBaseService } from "./baseUi";
import { $, callBridge, message } from "./dom";
import { Listeners } from "./listeners";
import { text, websiteStatusLabel } from "./rules/baseRules";
import { escapeHtml } from "./rules/shellRules";
import type { Mounted, ScreenDeps } from "./screen";

export const OUTREACH_TEXTS = Object.freeze({
  pickSaved: "Сначала сохраните или выберите карточку компании.",
  saveFirst: "Сначала сохраните карточку.",
  saveSiteBeforeCheck: "Сохраните изменённый адрес сайта перед проверкой.",
  saveSiteBeforeCollect: "Сохраните изменённый адрес сайта перед сбором контактов.",
  checking: "Проверяем HTTP-ответ сайта. Содержимое страниц не загружается и не сохраняется.",
  collecting: "Открываем главную страницу сайта и ищем почту, телефоны и мессенджеры…",
  nothingFound: "На главной странице сайта контактов не нашлось.",
  messengerNoCard: "Сначала сохраните компанию в базе.",
  profileNoCard: "Сначала выберите сохранённую компанию.",
  noText: "Сначала подготовьте текст предложения.",
  copyFailedOpenAnyway: "Не удалось скопировать текст. Скопируйте его вручную.",
  copyFailedStop: "Не удалось скопировать текст. Скопируйте его вручную и повторите.",
});

/**
 * Each entry holds the channel sent to the bridge, the chip's label and the name used in the
 * result message. They differ for tgphone, whose chip says "Telegram по номеру" while the message
 * says "Telegram".
 */
const MESSENGER_CHIPS = [
  ["whatsapp", "WhatsApp", "WhatsApp"],
  ["viber", "Viber", "Viber"],
  ["tgphone", "Telegram по номеру", "Telegram"],
] as const;
/**
 * Pairs of channel and label; there is no third form because openProfile puts the channel itself
 * into its message.
 */
const PROFILE_CHIPS = [
  ["telegram", "Telegram"],
  ["instagram", "Instagram"],
  ["max", "MAX"],
] as const;
/**
 * The third value is the form that fits after "в" in the result sentence: the chip says "Яндекс
 * Карты" and the message "Маршрут открыт в Яндекс Картах".
 */
const ROUTE_CHIPS = [
  ["yandex", "Яндекс Карты", "Яндекс Картах"],
  ["2gis", "2ГИС", "2ГИС"],
  ["google", "Google Maps", "Google Maps"],
] as const;

/** The drawer inputs that a contact collection may fill, by the field it applied. */
const APPLIED_INPUTS: Readonly<Record<string, string>> = {
  email: "leadEmail",
  phone: "leadPhone",
  telegram: "leadTelegram",
  instagram: "leadInstagram",
  notes: "leadNotes",
};

const line = () => $("leadMessage");
const say = (textValue: string, kind: "" | "success" | "warning" | "error" = "") =>
  message(line(), textValue, kind);

/**
 * Read from the form on every call instead of being stored, so comparing it before and after a
 * wait shows whether the drawer moved to another card. Empty means there is no saved id.
 */
function selectedId(): string {
  return $<HTMLInputElement>("leadId").value;
}

function websiteInput(): string {
  return $<HTMLInputElement>("leadWebsite").value.trim();
}

/** Runs a command with its button disabled and the progress text shown meanwhile. */
async function busy<T>(button: HTMLButtonElement, progress: string, run: () => Promise<T>): Promise<T> {
  // Disabling the button stops a repeated click from starting the same command twice; finally
  // enables it again even when run throws, and the error still reaches the caller.
  button.disabled = true;
  say(progress);
  try {
    return await run();
  } finally {
    button.disabled = false;
  }
}

async function checkWebsite(
  deps: ScreenDeps,
  base: PintavoBaseService,
  button: HTMLButtonElement,
): Promise<void> {
  // Fixed for the whole run. The later comparison with selectedId() depends on this being the id
  // the command was sent for.
  const id = selectedId();
  if (!id) return say(OUTREACH_TEXTS.pickSaved, "warning");
  const stored = deps.leads.find(id);
  if (!stored) return say(OUTREACH_TEXTS.saveFirst, "warning");
  // The command carries the id alone, so an edited address would not be the one checked. Both
  // sides are trimmed, so a stray space does not count as an edit.
  if (websiteInput() !== text(stored, "website").trim())
    return say(OUTREACH_TEXTS.saveSiteBeforeCheck, "warning");
  const answer = await busy(button, OUTREACH_TEXTS.checking, () =>
    callBridge(deps.bridge.verifyWebsite(id), line()),
  );
  // Without an answer the stored record and the drawer stay as they were.
  if (!answer) return;
  // The answered record takes the stored one's place, so a board move later sends it, not the old one.
  deps.leads.upsert(answer.lead);
  // Another card opened meanwhile keeps its drawer and its line; the answer goes to the list only.
  if (selectedId() !== id) return;
  // The whole drawer follows the checked record.
  base.fillLeadForm(answer.lead);
  const label = websiteStatusLabel(answer.lead.websiteStatus, answer.lead.websiteHttpStatus);
  // Any finished check reports its label, but a status other than "reachable" is shown as a
  // warning.
  say(`Проверка завершена: ${label}.`, answer.status === "reachable" ? "success" : "warning");
}

/**
 * Asks for contacts found on the stored website, then copies into the drawer just the fields that
 * were applied to the record.
 */
async function collectContacts(deps: ScreenDeps, button: HTMLButtonElement): Promise<void> {
  const id = selectedId();
  const stored = deps.leads.find(id);
  // Also covers an empty id, as long as the list holds no record under it, so a single message
  // serves both cases.
  if (!stored) return say(OUTREACH_TEXTS.pickSaved, "warning");
  // As in checkWebsite, the address must be saved first because the command does not carry the
  // typed one.
  if (websiteInput() !== text(stored, "website").trim()) {
    return say(OUTREACH_TEXTS.saveSiteBeforeCollect, "warning");
  }
  const answer = await busy(button, OUTREACH_TEXTS.collecting, () =>
    callBridge(deps.bridge.collectSiteContacts(id), line()),
  );
  if (!answer) return;
  // Anything but an array counts as nothing applied, which keeps the length checks and the loop
  // below valid.
  const applied = Array.isArray(answer.applied) ? answer.applied : [];
  // With nothing applied the list keeps its present record. This runs before the card check, so
  // the result is kept even if the user has moved on.
  if (applied.length) deps.leads.upsert(answer.lead);
  // The drawer may show another card by now: its inputs and its line take nothing of this one.
  if (selectedId() !== id) return;
  if (!applied.length) {
    // A total above zero with nothing applied means the contacts are already on the card: total 3
    // and an empty list report three found. A total of zero gives the warning instead.
    if (answer.total > 0) say(`Найдено контактов: ${answer.total}. Всё это уже есть в карточке.`, "success");
    else say(OUTREACH_TEXTS.nothingFound, "warning");
    return;
  }
  // Only the applied inputs change, so other edits not saved yet stay in the drawer.
  for (const field of applied) {
    // A field name without an entry in APPLIED_INPUTS is skipped, so it is stored in the list but
    // changes no input.
    const inputId = APPLIED_INPUTS[field];
    if (inputId) $<HTMLInputElement>(inputId).value = text(answer.lead, field);
  }
  // The two numbers count different things: total is what was found, applied.length is how many
  // card fields changed. Five contacts found with two fields filled reads "5" and "2".
  say(
    `Найдено контактов: ${answer.total}, в карточку добавлено: ${applied.length}. Проверьте их перед первым сообщением.`,
    "success",
  );
}

/**
 * Reports success as a boolean, because the callers react differently: openMessenger goes on after
 * a failed copy and openProfile stops.
 */
async function writeClipboard(value: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(value);
    return true;
  } catch {
    return false;
  }
}

function proposal(): string {
  return $<HTMLTextAreaElement>("proposalText").value;
}

/**
 * Opens a chat with the lead, copying the proposal first if there is one. The text is optional
 * here, unlike in openProfile.
 */
async function openMessenger(deps: ScreenDeps, channel: string, name: string): Promise<void> {
  const id = selectedId();
  if (!deps.leads.find(id)) return say(OUTREACH_TEXTS.messengerNoCard, "warning");
  const textValue = proposal();
  // Stays false both when there is no text and when the copy failed, so the final message claims a
  // copied text only after a successful write.
  let copied = false;
  if (textValue.trim()) {
    copied = await writeClipboard(textValue);
    // No return here: the chat still opens, and the user can copy the text by hand.
    if (!copied) say(OUTREACH_TEXTS.copyFailedOpenAnyway, "warning");
  }
  const answer = await callBridge(deps.bridge.openMessenger(id, channel), line());
  if (!answer) return;
  say(
    copied
      ? `${name} открыт, текст скопирован. Вставьте его, отправьте и поставьте статус «Связались».`
      : `${name} открыт. Когда напишете, поставьте статус «Связались».`,
    "success",
  );
}

/**
 * Requires a proposal and a successful copy before opening the profile, since the result message
 * tells the user that the text is on the clipboard.
 */
async function openProfile(deps: ScreenDeps, channel: string): Promise<void> {
  const id = selectedId();
  if (!deps.leads.find(id)) return say(OUTREACH_TEXTS.profileNoCard, "warning");
  const textValue = proposal();
  if (!textValue.trim()) return say(OUTREACH_TEXTS.noText, "warning");
  // Stopping here leaves the profile closed, so the user can copy by hand and try again.
  if (!(await writeClipboard(textValue))) return say(OUTREACH_TEXTS.copyFailedStop, "warning");
  const answer = await callBridge(deps.bridge.openContact(id, channel), line());
  if (!answer) return;
  say(`${channel} открыт. Текст предложения скопирован — проверьте адресата и отправьте вручную.`, "success");
}

/**
 * Takes two forms of one destination: service goes to the bridge and place goes into the sentence
 * shown to the user.
 */
async function openRoute(deps: ScreenDeps, service: string, place: string): Promise<void> {
  const id = selectedId();
  if (!deps.leads.find(id)) return say(OUTREACH_TEXTS.pickSaved, "warning");
  const answer = await callBridge(deps.bridge.openRoute(id, service), line());
  if (answer) say(`Маршрут открыт в ${place}.`, "success");
}

/**
 * The data argument becomes part of an attribute name and is not escaped, so it must be a plain
 * literal such as "route". Value and label are escaped.
 */
const chip = (data: string, value: string, label: string) =>
  `<button type="button" class="chip" data-${data}="${escapeHtml(value)}">${escapeHtml(label)}</button>`;

function mount(): void {
  $("websiteCheckSlot").innerHTML =
    '<button id="checkWebsite" class="btn btn-secondary" type="button">Проверить</button>';
  $("siteContactsSlot").innerHTML =
    '<button id="collectSiteContacts" class="btn btn-secondary" type="button" title="Найти почту, телефоны и мессенджеры на главной странице сайта">С сайта</button>';
  // ROUTE_CHIPS supplies both these buttons and the lookup in wire, so the data-route values and
  // the entries stay in step.
  $("routeLinksSlot").innerHTML = ROUTE_CHIPS.map(([service, label]) => chip("route", service, label)).join(
    "",
  );
  // Appended rather than assigned, because other outreach panels put their own elements into this
  // slot and would lose them if it were overwritten.
  $("firstMessageSlot").insertAdjacentHTML(
    "beforeend",
    `<div id="chatChipsRow" class="field"><span class="field-label">Открыть и вставить текст:</span><div id="chatChips" class="slot-row">${[
      ...MESSENGER_CHIPS.map(([channel, label]) => chip("messenger", channel, label)),
      ...PROFILE_CHIPS.map(([channel, label]) => chip("profile", channel, label)),
    ].join("")}</div></div>`,
  );
}

/**
 * Looks up the elements that mount has just created, so it must run after it. The click handlers
 * pass the check and collect buttons on, so busy can disable them.
 */
function wire(deps: ScreenDeps, base: PintavoBaseService, listeners: Listeners): void {
  const check = $<HTMLButtonElement>("checkWebsite");
  listeners.on(check, "click", () => void checkWebsite(deps, base, check));
  const collect = $<HTMLButtonElement>("collectSiteContacts");
  listeners.on(collect, "click", () => void collectContacts(deps, collect));
  for (const button of document.querySelectorAll<HTMLElement>("#routeLinksSlot [data-route]")) {
    // Finds the entry again from the button's attribute to recover the place name, which the
    // markup does not carry. A button without a matching entry gets no handler.
    const entry = ROUTE_CHIPS.find(([service]) => service === button.dataset.route);
    if (entry) listeners.on(button, "click", () => void openRoute(deps, entry[0], entry[2]));
  }
  for (const button of document.querySelectorAll<HTMLElement>("#chatChips [data-messenger]")) {
    // The same lookup as for routes, here giving the messenger's name for the result message.
    const entry = MESSENGER_CHIPS.find(([channel]) => channel === button.dataset.messenger);
    if (entry) listeners.on(button, "click", () => void openMessenger(deps, entry[0], entry[2]));
  }
  for (const button of document.querySelectorAll<HTMLElement>("#chatChips [data-profile]")) {
    // Profile chips need no table lookup: the attribute alone is the channel that openProfile
    // uses.
    const channel = button.dataset.profile ?? "";
    listeners.on(button, "click", () => void openProfile(deps, channel));
  }
}

/** The website buttons and the link chips in the drawer's slots; the drawer must be mounted. */
export function mountOutreach(deps: ScreenDeps, base: PintavoBaseService): Mounted {
  const listeners = new Listeners();
  mount();
  wire(deps, base, listeners);
  return {
    dispose() {
      // Removes the handlers before the elements they belong to.
      listeners.dispose();
      // These three slots are filled by this panel alone in mount, so they are emptied whole. The
      // chat row shares its slot and is therefore removed by its own id.
      for (const id of ["websiteCheckSlot", "siteContactsSlot", "routeLinksSlot"]) $(id).replaceChildren();
      document.getElementById("chatChipsRow")?.remove();
    },
  };
}
