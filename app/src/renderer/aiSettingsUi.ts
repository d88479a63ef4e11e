/**
 * The account view's "ИИ для сообщений" group: the user's own AI provider, address, model and
 * key. The key goes to the core once and never comes back; the group only hears whether one is stored.
 */
import type { AiCheckAnswer } from "@pintavo/contract";
import { $, callBridge, followPressedButtons, message } from "./dom";
import { Listeners } from "./listeners";
import { escapeHtml } from "./rules/shellRules";
import type { Mounted, ScreenDeps } from "./screen";

type ProviderId = "openai-compatible" | "anthropic" | "gemini";

/**
 * Supplies the select's options and the values `fillEmptyDefaults` puts into blank fields. The
 * first entry is also the fallback of `providerOf`, so its position matters.
 */
const PROVIDERS: readonly { id: ProviderId; label: string; baseUrl: string; model: string }[] = [
  {
    id: "openai-compatible",
    label: "OpenAI-совместимый (OpenAI, OpenRouter, DeepSeek, Ollama, LM Studio)",
    baseUrl: "https://api.openai.com/v1",
    model: "gpt-4.1-mini",
  },
  {
    id: "anthropic",
    label: "Anthropic",
    baseUrl: "https://api.anthropic.com",
    model: "claude-3-5-haiku-latest",
  },
  {
    id: "gemini",
    label: "Google Gemini",
    baseUrl: "https://generativelanguage.googleapis.com",
    model: "gemini-2.5-flash",
  },
];

/**
 * These entries all go through the "openai-compatible" provider. The label is the key between a
 * chip's `data-preset` and `applyPreset`, so labels must stay unique.
 */
export const AI_PRESETS: readonly { label: string; baseUrl: string; model: string }[] = [
  { label: "OpenAI", baseUrl: "https://api.openai.com/v1", model: "gpt-4.1-mini" },
  { label: "OpenRouter", baseUrl: "https://openrouter.ai/api/v1", model: "openai/gpt-4.1-mini" },
  { label: "DeepSeek", baseUrl: "https://api.deepseek.com/v1", model: "deepseek-chat" },
  { label: "Ollama", baseUrl: "http://localhost:11434/v1", model: "llama3.1" },
  { label: "LM Studio", baseUrl: "http://localhost:1234/v1", model: "local-model" },
];

const NOT_CONFIGURED = "ИИ не настроен";
const SAVED = "Настройки ИИ сохранены в защищённом хранилище на этом компьютере";
const PRESET_SET = "Адрес подставлен. Укажите модель и ключ, затем сохраните";
const CHECKING = "Отправляем короткий проверочный запрос…";

/**
 * Built once when the module loads. The ids are what the functions below look up, so renaming one
 * here means changing its lookups too.
 */
const MARKUP = `<div class="group panel">
  <h2 class="group-heading">ИИ для сообщений</h2>
  <p class="note">Свой ключ OpenAI-совместимого API, Anthropic или Gemini. Ключ остаётся на этом компьютере; провайдеру уходят только данные выбранной компании.</p>
  <form id="aiForm" class="form" novalidate>
    <label class="field"><span class="field-label">Провайдер</span><select id="aiProvider">${PROVIDERS.map(
      (provider) => `<option value="${provider.id}">${escapeHtml(provider.label)}</option>`,
    ).join("")}</select></label>
    <label class="field"><span class="field-label">Адрес API</span><input id="aiBaseUrl" type="text" maxlength="500" placeholder="https://api.openai.com/v1" autocomplete="off" spellcheck="false"></label>
    <div id="aiPresets" class="chip-row">${AI_PRESETS.map(
      (preset) =>
        `<button type="button" class="chip" data-preset="${escapeHtml(preset.label)}">${escapeHtml(preset.label)}</button>`,
    ).join("")}</div>
    <label class="field"><span class="field-label">Модель</span><input id="aiModel" type="text" maxlength="120" placeholder="gpt-4.1-mini" autocomplete="off" spellcheck="false"></label>
    <label class="field"><span class="field-label">Ключ</span><input id="aiApiKey" type="password" maxlength="1000" placeholder="Не показывается после сохранения" autocomplete="off"></label>
    <div class="button-row">
      <button id="aiSave" class="btn btn-primary" type="submit">Сохранить</button>
      <button id="aiCheck" class="btn btn-secondary" type="button" title="Отправить один короткий запрос и проверить ответ">Проверить</button>
    </div>
    <p id="aiStatus" class="field-hint">${NOT_CONFIGURED}</p>
    <p id="aiMessage" class="message" role="status" aria-live="polite"></p>
  </form>
</div>`;

/**
 * The fields are `unknown` on purpose of narrowing: `textOf`, `providerOf` and the strict `true`
 * comparisons decide what is usable before anything reaches the form.
 */
interface AiView {
  configured?: unknown;
  provider?: unknown;
  model?: unknown;
  baseUrl?: unknown;
  keyConfigured?: unknown;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * An unrecognised or absent id falls back to the first provider, so the select always gets a value
 * it has an option for.
 */
function providerOf(value: unknown): (typeof PROVIDERS)[number] {
  return PROVIDERS.find((provider) => provider.id === value) ?? (PROVIDERS[0] as (typeof PROVIDERS)[number]);
}

/**
 * Only a literal `true` counts as configured. For provider "gemini", model "gemini-2.5-flash" and
 * a stored key the result is "gemini · gemini-2.5-flash · ключ сохранён".
 */
export function aiStatusText(view: AiView | null): string {
  if (view?.configured !== true) return NOT_CONFIGURED;
  const key = view?.keyConfigured === true ? "сохранён" : "не требуется";
  return `${providerOf(view?.provider).id} · ${textOf(view?.model)} · ключ ${key}`;
}

function field(id: string): HTMLInputElement {
  return $<HTMLInputElement>(id);
}

/**
 * Leaves the key field alone, as the view says only whether a key is stored. A null view selects
 * the first provider and empties the address and model.
 */
function showConfig(view: AiView | null): void {
  $<HTMLSelectElement>("aiProvider").value = providerOf(view?.provider).id;
  field("aiBaseUrl").value = textOf(view?.baseUrl);
  field("aiModel").value = textOf(view?.model);
  $("aiStatus").textContent = aiStatusText(view);
}

/**
 * Runs on sign-out, so a key that was typed but not saved does not stay in the form.
 */
function forget(): void {
  field("aiApiKey").value = "";
  $("aiStatus").textContent = NOT_CONFIGURED;
  message($("aiMessage"), "");
}

function fillEmptyDefaults(): void {
  const provider = providerOf($<HTMLSelectElement>("aiProvider").value);
  // Only blank fields are filled, and whitespace counts as blank; an address or model already
  // present survives a change of provider.
  if (!field("aiBaseUrl").value.trim()) field("aiBaseUrl").value = provider.baseUrl;
  if (!field("aiModel").value.trim()) field("aiModel").value = provider.model;
}

function applyPreset(label: string): void {
  const preset = AI_PRESETS.find((item) => item.label === label);
  if (!preset) return;
  // Setting the value from code fires no change event, so `fillEmptyDefaults` does not run and a
  // blank model is left for the preset's own value.
  $<HTMLSelectElement>("aiProvider").value = "openai-compatible";
  // The address is always replaced, while the model is filled only if blank. Picking "Ollama" over
  // a typed model changes the address and keeps that model.
  field("aiBaseUrl").value = preset.baseUrl;
  if (!field("aiModel").value.trim()) field("aiModel").value = preset.model;
  message($("aiMessage"), PRESET_SET, "success");
}

async function reload(deps: ScreenDeps): Promise<void> {
  const view = await callBridge(deps.bridge.getAiConfig(), $("aiMessage"));
  // The user may have signed out while the request ran; without this check the old settings would
  // reappear after `forget` had run.
  if (view && deps.shell.currentState()?.authenticated) showConfig(view);
}

async function save(deps: ScreenDeps): Promise<void> {
  const button = $<HTMLButtonElement>("aiSave");
  button.disabled = true;
  try {
    const answer = await callBridge(
      deps.bridge.saveAiConfig({
        provider: $<HTMLSelectElement>("aiProvider").value,
        baseUrl: field("aiBaseUrl").value,
        model: field("aiModel").value,
        apiKey: field("aiApiKey").value,
      }),
      $("aiMessage"),
    );
    // Without an answer the typed key stays in its field, so the user can correct the form and
    // submit again.
    if (!answer) return;
    field("aiApiKey").value = "";
    // The reload passes the same message line to `callBridge`, so the success text is written
    // after it, as the last word.
    await reload(deps);
    message($("aiMessage"), SAVED, "success");
  } finally {
    // In `finally`, so the button comes back after the early return or an exception as well.
    button.disabled = false;
  }
}

/**
 * Milliseconds become seconds with one decimal: 1234 ms is shown as "1.2 с". A failed check brings
 * its own message, which is returned unchanged.
 */
export function checkResultText(answer: AiCheckAnswer): string {
  return answer.ok ? `ИИ отвечает: ${answer.model}, ${(answer.ms / 1000).toFixed(1)} с` : answer.message;
}

async function check(deps: ScreenDeps): Promise<void> {
  const button = $<HTMLButtonElement>("aiCheck");
  const line = $("aiMessage");
  button.disabled = true;
  message(line, CHECKING);
  try {
    // No form values are passed, so edits that were typed but not saved are not part of this
    // request.
    const answer = await callBridge(deps.bridge.checkAi(), line);
    // There are two levels of failure: no answer from the bridge call, which adds nothing here,
    // and an answer whose `ok` is false, which is shown as an error.
    if (answer) message(line, checkResultText(answer), answer.ok ? "success" : "error");
  } finally {
    button.disabled = false;
  }
}

export function mountAiSettings(deps: ScreenDeps): Mounted {
  const host = $("aiSettingsGroup");
  // The markup has to be in place first, because the listeners below find their elements by id.
  host.innerHTML = MARKUP;
  const listeners = new Listeners();
  listeners.add(followPressedButtons($("aiForm"), $("aiMessage")));
  listeners.on($("aiForm"), "submit", (event) => {
    // Stops the browser's own form submission, which would navigate the page away.
    event.preventDefault();
    void save(deps);
  });
  listeners.on($("aiCheck"), "click", () => void check(deps));
  listeners.on($("aiProvider"), "change", fillEmptyDefaults);
  listeners.on($("aiPresets"), "click", (event) => {
    // One listener serves all the chips. A click in the gap between them finds no `data-preset`
    // ancestor and is ignored.
    const chip = (event.target as Element | null)?.closest<HTMLElement>("[data-preset]");
    if (chip?.dataset.preset) applyPreset(chip.dataset.preset);
  });
  // Mounting requests no settings itself; the form is filled when this event arrives, and again
  // after each successful save.
  listeners.add(deps.events.on("aiConfigLoaded", (view) => showConfig(view as AiView)));
  listeners.add(deps.events.on("signedOut", forget));
  return {
    dispose() {
      // Listeners go before the markup, since `showConfig` and `forget` would otherwise look for
      // elements that are already removed.
      listeners.dispose();
      host.replaceChildren();
    },
  };
}
