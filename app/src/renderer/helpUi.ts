/**
 * The help view (first steps, keys, searchable questions; the diagnostics group is the workspace
 * frame's), the account view's support group, and the notice dialog: a welcome on the first run,
 * what is new after an update. The dialog lives outside the workspace, so it also opens over the
 * sign-in screen.
 */
import { Listeners } from "./listeners";
import { KEYS, readSeenVersion } from "./prefs";
import { ACTIONS } from "./rules/hotkeys";
import { noticeFor, RELEASES, type Release, releaseDateText } from "./rules/releaseNotes";
import { escapeHtml } from "./rules/shellRules";
import { supportAddress } from "./rules/support";
import type { Mounted, ScreenDeps } from "./screen";

/**
 * Declared for the type checker only, so the name may not exist at run time. The typeof test below
 * can read a missing name without a ReferenceError; a plain read could not.
 */
declare const __PINTAVO_SUPPORT_URL__: string | undefined;

/** The support bot of this build; empty where the build names none. */
const SUPPORT_SETTING = typeof __PINTAVO_SUPPORT_URL__ === "string" ? __PINTAVO_SUPPORT_URL__ : "";

/**
 * The same limit serves twice: as the maxlength of the search field and as the cut in
 * filterQuestions. The attribute restrains typing but not a value set by script, which is why the
 * filter cuts again.
 */
const QUERY_MAX = 80;

const FIRST_STEPS: readonly (readonly [string, string])[] = [
  ["Выберите город на карте", "Начните вводить название и выберите город из подсказок."],
  ["Запустите поиск", "Задайте категорию и радиус: компании загорятся точками внутри границы города."],
  ["Добавьте подходящие в базу", "Нажмите на точку на карте или на кнопку добавления в списке."],
  ["Подготовьте сообщение", "По шаблону или с помощью ИИ; текст проверяете и отправляете вы сами."],
  ["Ведите статус в воронке", "Переносите карточку по колонкам по мере того, как идёт разговор."],
];

/**
 * Pairs of question and answer. Both land inside one details element, so the search finds a word
 * in the answer even while the item is closed.
 */
const QUESTIONS: readonly (readonly [string, string])[] = [
  [
    "Откуда берутся компании и что уходит в сервисы?",
    "Из открытых данных OpenStreetMap или из справочников 2ГИС, Яндекс Карт и Google Maps через сервер Pintavo. В поиск уходят только город, категория, радиус и слово поиска; ваша база никуда не отправляется, пока вы сами не включите синхронизацию.",
  ],
  [
    "Почему у компании нет телефона или сайта?",
    "В справочнике их может не быть. Если сайт указан, соберите контакты с его главной страницы: найденные почта, телефоны и мессенджеры попадут в карточку компании.",
  ],
  [
    "Клиент ответил. Что делать дальше?",
    "Вставьте ответ в карточку компании: приложение распознает отказ, вопрос, интерес или просьбу написать позже, предложит этап воронки и подскажет, что ответить.",
  ],
  [
    "Откуда берётся прогноз ответа?",
    "Из вашей собственной истории: сколько похожих компаний уже ответили на ваши сообщения. Чем больше компаний прошло через воронку, тем точнее прогноз; это оценка, а не обещание.",
  ],
  [
    "Что такое черновик демо-сайта?",
    "Одностраничный сайт с названием, адресом и контактами компании. Сохраните его файлом и покажите клиенту, каким может быть его сайт.",
  ],
  [
    "Приложение само отправляет сообщения?",
    "Нет. Оно готовит текст и открывает нужный мессенджер или почту, а отправляете вы сами.",
  ],
  [
    "Где хранится база компаний?",
    "На этом компьютере, в зашифрованном файле вашего аккаунта. Копию на сервере делает синхронизация: кнопка «Синхронизировать» в разделе «База».",
  ],
  [
    "На карте не видно точек. Что проверить?",
    "Выбран ли город из подсказок, есть ли соединение с сервером, не слишком ли мал радиус и не скрывают ли всё фильтры результатов, например «только без сайта» или исключённые слова.",
  ],
];

/**
 * The first of each pair is set in bold as the lead, the second follows as plain text. Both are
 * escaped here, so callers pass raw text.
 */
function numberedSteps(steps: readonly (readonly [string, string])[]): string {
  return `<ol class="help-steps">${steps
    .map(([lead, text]) => `<li><strong>${escapeHtml(lead)}</strong> ${escapeHtml(text)}</li>`)
    .join("")}</ol>`;
}

/**
 * Returns three groups as one string. The key list is left empty for renderKeyList, so this markup
 * has to be in the page before that function runs.
 */
function helpMarkup(): string {
  const questions = QUESTIONS.map(
    ([question, answer]) =>
      `<details class="faq-item"><summary>${escapeHtml(question)}</summary><p>${escapeHtml(answer)}</p></details>`,
  ).join("");
  return `<div class="group panel" id="helpStart">
      <h2 class="group-heading">С чего начать</h2>
      <p class="note">Путь от пустой карты до первого сообщения клиенту.</p>
      ${numberedSteps(FIRST_STEPS)}
    </div>
    <div class="group panel" id="helpKeys">
      <h2 class="group-heading">Горячие клавиши</h2>
      <dl class="rows help-keys" id="helpKeyList"></dl>
      <button class="btn btn-secondary" type="button" data-open-view="keys">Изменить клавиши</button>
    </div>
    <div class="group panel" id="helpQuestions">
      <h2 class="group-heading">Частые вопросы</h2>
      <label class="field"><span class="field-label">Поиск по ответам</span><input id="helpSearch" type="search" maxlength="${QUERY_MAX}" placeholder="Например: сайт, карта, ИИ" autocomplete="off"></label>
      <p id="helpNoMatch" class="note" hidden>Ничего не нашлось. Напишите в поддержку из раздела «Аккаунт»</p>
      <div class="faq-list" id="helpFaq">${questions}</div>
    </div>`;
}

const SECTION_KEYS_ROW = `<div class="row"><dt><kbd>Ctrl</kbd> <kbd>1…9</kbd></dt><dd>Разделы по порядку в боковой рейке</dd></div>`;

/** Every action with its current key caps, then the fixed section keys. */
function renderKeyList({ keys }: ScreenDeps): void {
  // Finds nothing when the help view is not in the page; the call then ends quietly.
  const list = document.getElementById("helpKeyList");
  if (!list) return;
  const rows = ACTIONS.map((action) => {
    const caps = keys.keysFor(action.id).map((cap) => `<kbd>${escapeHtml(cap)}</kbd>`);
    // An action without keys gives an empty string, so it leaves no row instead of a row with an
    // empty key column.
    return caps.length > 0
      ? `<div class="row"><dt>${caps.join(" ")}</dt><dd>${escapeHtml(action.label)}</dd></div>`
      : "";
  });
  // The whole list is replaced, so repeated calls cannot pile up rows. The section keys are
  // appended by hand because they are a fixed row and not an entry of ACTIONS.
  list.innerHTML = rows.join("") + SECTION_KEYS_ROW;
}

function mountHelpView(listeners: Listeners, openChanges: () => void): void {
  const view = document.getElementById("view-help");
  // Finding helpStart means the markup is already in. Returning here keeps the ids single and adds
  // no second set of listeners.
  if (!view || view.querySelector("#helpStart")) return;
  const diagnostics = view.querySelector("#diagnosticsGroup");
  // The new groups go before the diagnostics group when the view has one, which leaves diagnostics
  // last; otherwise they go to the end of the view.
  if (diagnostics) diagnostics.insertAdjacentHTML("beforebegin", helpMarkup());
  else view.insertAdjacentHTML("beforeend", helpMarkup());
  view
    .querySelector(".view-heading")
    ?.insertAdjacentHTML(
      "afterend",
      `<button id="whatsNew" class="btn btn-secondary help-whats-new" type="button">Что нового</button>`,
    );
  const search = view.querySelector<HTMLInputElement>("#helpSearch");
  const hint = view.querySelector<HTMLElement>("#helpNoMatch");
  // Collected once, after the insertion above. The questions are not rendered again, so the filter
  // can keep working on these same elements.
  const items = [...view.querySelectorAll<HTMLDetailsElement>(".faq-item")];
  if (search) listeners.on(search, "input", () => filterQuestions(search.value, items, hint));
  const button = view.querySelector<HTMLElement>("#whatsNew");
  if (button) listeners.on(button, "click", openChanges);
}

/** Items whose question or answer holds the query stay and open; an empty query closes them all. */
function filterQuestions(
  value: string,
  items: readonly HTMLDetailsElement[],
  hint: HTMLElement | null,
): void {
  // Cut first, then trimmed and lowercased: " Сайт " becomes "сайт", and a field holding only
  // spaces counts as empty.
  const query = value.slice(0, QUERY_MAX).trim().toLowerCase();
  let shown = 0;
  for (const item of items) {
    // textContent covers the summary and the answer together. With an empty query the test is true
    // for each item, so the full list comes back.
    const match = !query || (item.textContent ?? "").toLowerCase().includes(query);
    item.hidden = !match;
    // A match is opened so that the answer holding the word can be read at once. This also
    // overrides what the user had opened or closed by hand, on each input event.
    item.open = query !== "" && match;
    if (match) shown += 1;
  }
  // The hint appears only at zero matches. An empty query shows all items, so it hides the hint as
  // well.
  if (hint) hint.hidden = shown > 0;
}

function mountSupportGroup(): void {
  // An empty result means there is no address to link to, and the group is then left out
  // altogether.
  const address = supportAddress(SUPPORT_SETTING);
  // The logout button serves as the anchor: the support group is placed before the group that
  // holds it, so without that button nothing is inserted.
  const logout = document.getElementById("logoutButton")?.closest(".group");
  if (!address || !logout || document.getElementById("supportGroup")) return;
  logout.insertAdjacentHTML(
    "beforebegin",
    `<div class="group panel" id="supportGroup">
      <h2 class="group-heading">Поддержка</h2>
      <p class="note">Опишите, что случилось, и приложите данные из раздела «Помощь» — там нет паролей и ключей.</p>
      <a id="supportLink" class="btn btn-secondary support-link" target="_blank" rel="noopener noreferrer" href="${escapeHtml(address)}">Написать в поддержку</a>
    </div>`,
  );
}

// ---- the notice dialog ----

function releasesMarkup(releases: readonly Release[]): string {
  // Version, date and items are all escaped, since the result is assigned as innerHTML. The order
  // of the releases is kept, and an empty list gives an empty body.
  return releases
    .map(
      (release) =>
        `<section class="notice-release"><h3>${escapeHtml(`Версия ${release.version} — ${releaseDateText(release.date)}`)}</h3><ul>${release.items
          .map((item) => `<li>${escapeHtml(item)}</li>`)
          .join("")}</ul></section>`,
    )
    .join("");
}

const WELCOME_STEPS: readonly (readonly [string, string])[] = [
  ["Найдите компании.", "Выберите город и категорию на карте, точки появятся внутри границы города"],
  ["Сохраните в базу.", "Отметьте тех, у кого нет своего сайта или он не работает"],
  ["Напишите первым.", "Текст по шаблону или с ИИ, мессенджер открывается одной кнопкой"],
];

interface NoticeDeps {
  deps: ScreenDeps;
  listeners: Listeners;
}

/**
 * Fills the page's dialog element and returns the function that opens it, or null when the page
 * has no such dialog. The listeners go into the caller's collection, so they are removed together
 * with those of the help view.
 */
function createNoticeDialog({ deps, listeners }: NoticeDeps) {
  const dialog = document.getElementById("noticeDialog");
  if (!(dialog instanceof HTMLDialogElement)) return null;
  dialog.innerHTML = `<div class="notice-box">
      <div class="notice-head"><h2 id="noticeTitle"></h2><button type="button" class="link-button" data-notice-close>Закрыть</button></div>
      <div class="notice-body" id="noticeBody"></div>
      <div class="notice-foot"><button type="button" class="btn btn-primary" id="noticeAction"></button></div>
    </div>`;
  dialog.setAttribute("aria-labelledby", "noticeTitle");
  // The casts hold because these three elements were written by the innerHTML assignment just
  // above.
  const title = dialog.querySelector<HTMLElement>("#noticeTitle") as HTMLElement;
  const body = dialog.querySelector<HTMLElement>("#noticeBody") as HTMLElement;
  const action = dialog.querySelector<HTMLButtonElement>("#noticeAction") as HTMLButtonElement;
  // Tells the shared action button what to do: true after the welcome, false after the list of
  // changes.
  let openMap = false;

  function close(): void {
    // The type test is repeated because TypeScript does not carry the narrowing made above into a
    // hoisted function.
    if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
    // Only closing stores the version, so a notice never closed comes back at the next start.
    const version = deps.shell.currentState()?.version;
    // While the state has no version yet, the dialog closes without storing anything.
    if (typeof version === "string" && version) deps.ui.writeStored(KEYS.seenVersion, version);
  }

  function open(kind: "welcome" | "changes", releases: readonly Release[] = []): void {
    if (!(dialog instanceof HTMLDialogElement)) return;
    // Set on each opening, so that a list of changes shown after the welcome does not send the
    // user to the map.
    openMap = kind === "welcome";
    if (kind === "welcome") {
      title.textContent = "Добро пожаловать в Pintavo";
      body.innerHTML = `<ol class="help-steps">${WELCOME_STEPS.map(
        ([lead, text]) => `<li><strong>${escapeHtml(lead)}</strong> ${escapeHtml(text)}</li>`,
      ).join("")}</ol>`;
      action.textContent = "Открыть карту";
    } else {
      title.textContent = "Что нового";
      body.innerHTML = releasesMarkup(releases);
      action.textContent = "Понятно";
    }
    // Calling showModal on a dialog that is already open can throw. With this test a second call
    // only swaps the content.
    if (!dialog.open) dialog.showModal();
    action.focus();
  }

  listeners.on(action, "click", () => {
    // The view changes first, behind the modal dialog, and closing then reveals the map.
    if (openMap) deps.shell.setView("map");
    close();
  });
  listeners.on(dialog, "click", (event) => {
    // One listener covers both the dim area and the close button, whose target may also be an
    // element inside the button.
    const target = event.target as Element | null;
    // The dialog itself is hit only on the dim area around its box.
    if (target === dialog || target?.closest("[data-notice-close]")) close();
  });
  listeners.on(dialog, "keydown", (event) => {
    if ((event as KeyboardEvent).key !== "Escape") return;
    event.preventDefault();
    // Keeps this Escape from key listeners further up the page, which would otherwise act on the
    // same press.
    event.stopPropagation();
    close();
  });
  // The browser's own Escape handling closes without storing; ours runs instead.
  listeners.on(dialog, "cancel", (event) => event.preventDefault());
  return { open };
}

/**
 * The order matters: the dialog is prepared first, mountHelpView then inserts the key list's
 * container, and only after that can renderKeyList fill it. The returned collection is what the
 * caller disposes of.
 */
export function mountHelp(deps: ScreenDeps): Mounted {
  const listeners = new Listeners();
  const notice = createNoticeDialog({ deps, listeners });
  // The button shows the full RELEASES list, whereas the automatic notice below shows only the
  // releases picked by noticeFor.
  mountHelpView(listeners, () => notice?.open("changes", RELEASES));
  mountSupportGroup();
  // Keys are changed in their own view; the list is read again whenever help is shown.
  renderKeyList(deps);
  listeners.add(deps.events.on("viewChanged", (view) => view === "help" && renderKeyList(deps)));
  // Allows one decision per mount. State changes may come many times, and without this flag each
  // could open the notice again.
  let chosen = false;
  const choose = (version: unknown): void => {
    // A state without a usable version does not use up the decision; the next state change gets
    // another try.
    if (chosen || typeof version !== "string" || !version) return;
    // Set before the lookup, so the matter is settled even when noticeFor finds nothing to show.
    chosen = true;
    const found = noticeFor(readSeenVersion(deps.store), version);
    if (found) notice?.open(found.kind, found.kind === "changes" ? found.releases : []);
  };
  listeners.add(deps.events.on("stateChanged", (state) => choose(state.version)));
  // The state may be known already at mount, in which case no event need follow. Subscribing first
  // and then asking covers both cases, and the flag keeps them from doubling.
  choose(deps.shell.currentState()?.version);
  return listeners;
}
