// The shell of the page and its start. The saved look comes first; then the shell mounts, and the
// screens after it are mounted in the page's order, each given what it works with.
import "./prefsBoot";
import type { PintavoBridge } from "@pintavo/contract";
import { mountAdmin } from "./admin";
import { mountAiSettings } from "./aiSettingsUi";
import { mountBackdrop } from "./backdrop";
import { mountBackups } from "./backupsUi";
import { mountBase } from "./baseUi";
import { mountPipeline } from "./boards";
import { mountClaims } from "./claimsUi";
import { $, callBridge, message, onServiceUnreachable, replayClass, show } from "./dom";
import { createPageEvents, type PageEvents } from "./events";
import { mountHelp } from "./helpUi";
import { createKeyBook, mountKeysView } from "./hotkeysUi";
import { mountLeadCard } from "./leadCardUi";
import { mountLeadKeys } from "./leadKeys";
import { createLeadList, type LeadList } from "./leads";
import { Listeners } from "./listeners";
import { mountLook } from "./lookUi";
import { mountOutreachExtras } from "./outreachExtrasUi";
import { mountOutreachMessage } from "./outreachMessageUi";
import { mountOutreach } from "./outreachUi";
import { mountPasswordChange } from "./passwordUi";
import { mountPickBar } from "./pickBar";
import type { KeyValueStore } from "./prefs";
import { createRecheck } from "./rules/recheck";
import {
  ENTRANCE_MS,
  escapeHtml,
  LAUNCH_REMOVE_MS,
  launchWait,
  statusLabel,
  VIEW_NAMES,
  type ViewName,
  viewName,
} from "./rules/shellRules";
import type { Mounted, PageDeps, ScreenDeps, ShellAccess } from "./screen";
import { mountSearchBoards } from "./searchBoards";
import { mountSearch } from "./searchUi";
import { mountSettings } from "./settingsUi";
import type { ShellState } from "./shellState";
import { mountSignIn } from "./signInUi";
import { mountTemplates } from "./templatesUi";
import { mountToday } from "./today";
import { mountWorkspace } from "./workspace";

export type { ShellState };
export { escapeHtml, statusLabel, VIEW_NAMES, type ViewName };

/**
 * Typing only: nothing here creates `window.pintavo`, which startPage reads as its default bridge.
 */
declare global {
  interface Window {
    readonly pintavo: PintavoBridge;
  }
}

const ONLINE_TEXT = "Сервер доступен";
const OFFLINE_TEXT = "Нет соединения";
const SESSION_EXPIRED = "Сессия истекла или была отозвана. Войдите повторно.";
const NO_SECURE_STORAGE =
  "Системное защищённое хранилище недоступно. Сессия не сохранится после закрытия приложения.";

interface ShellDeps {
  bridge: PintavoBridge;
  leads: LeadList;
  events: PageEvents;
}

export interface Shell extends ShellAccess {
  showState(state: ShellState): void;
  /** Without a state from the core the page still ends on the sign-in screen. */
  showSignInOnly(): void;
  dispose(): void;
}

function setTextIfPresent(id: string, text: string): void {
  const element = document.getElementById(id);
  if (element) element.textContent = text;
}

/** The frame, the sign-in screen, the account view and the following of public states. */
export function mountShell({ bridge, leads, events }: ShellDeps): Shell {
  // Screen state; nothing of it is stored.
  let current: ShellState | null = null;
  let currentView: ViewName = "map";
  let launchFinished = false;
  const listeners = new Listeners();

  // Null until the first drawing, so the first connection state counts as a change and is
  // announced whether it is online or offline.
  let shownOnline: boolean | null = null;

  function renderConnection(online: boolean): void {
    const changed = shownOnline !== online;
    shownOnline = online;
    const box = $("connection");
    box.classList.toggle("is-online", online);
    box.classList.toggle("is-offline", !online);
    $("connectionText").textContent = online ? ONLINE_TEXT : OFFLINE_TEXT;
    // The event goes out on transitions only, while the box and its text are rewritten on every
    // call.
    if (changed) events.emit("connectionChanged", online);
  }

  /** A request that could not reach the service says offline at once and starts the recheck. */
  function serviceUnreachable(): void {
    const state = current;
    // Only the step from online to offline counts. When several requests fail together, the first
    // marks the state and the others return here, without a second event or schedule.
    if (state?.online !== true) return;
    // A new object replaces the old one, so a listener that kept the state from `stateChanged`
    // does not see it change underneath.
    current = { ...state, online: false };
    renderConnection(false);
    recheck.schedule();
  }

  // Finishing the launch screen: only the first call counts.
  function finishLaunch(): void {
    // showState calls this for every state it is given, hence the flag.
    if (launchFinished) return;
    launchFinished = true;
    const launch = document.getElementById("launchScreen");
    if (!launch) return;
    // Two timers in a row: the first waits as long as launchWait finds necessary for the time
    // since the page began loading, the second leaves LAUNCH_REMOVE_MS between the "is-leaving"
    // class and the removal of the element.
    window.setTimeout(() => {
      launch.classList.add("is-leaving");
      window.setTimeout(() => {
        launch.remove();
        document.documentElement.dataset.launched = "true";
      }, LAUNCH_REMOVE_MS);
    }, launchWait(performance.now()));
  }

  function replayEntrance(element: HTMLElement): void {
    replayClass(element, "is-entering", ENTRANCE_MS);
  }

  // Runs for every signed-out state, not just at the moment of signing out, so listeners of
  // `signedOut` must bear repeated calls. Emptying the list keeps one account's leads from being
  // there for the next.
  function forgetSignedOut(): void {
    passwordChange.clear();
    leads.replaceAll([]);
    setView("map");
    events.emit("signedOut");
  }

  // The three requests run one after another, and an empty answer to one does not stop the next.
  // `authenticated` is tested again after each wait because the user may sign out meanwhile: a
  // late listLeads answer would otherwise refill the list that forgetSignedOut has just emptied.
  async function loadSignedIn(): Promise<void> {
    const answer = await callBridge(bridge.listLeads(), document.getElementById("leadsMessage"));
    if (answer && current?.authenticated) {
      leads.replaceAll(answer.items);
      // A base file that could not be read was kept aside; the user must hear of it at once.
      if (typeof answer.notice === "string" && answer.notice) {
        message(document.getElementById("leadsMessage"), answer.notice, "warning");
      }
    }
    const ai = await callBridge(bridge.getAiConfig(), document.getElementById("aiMessage"));
    if (ai && current?.authenticated) events.emit("aiConfigLoaded", ai);
    const providers = await callBridge(bridge.listProviders(), document.getElementById("providersMessage"));
    if (providers && current?.authenticated) events.emit("providersLoaded", providers);
  }

  function showState(state: ShellState): void {
    // Must be read before `current` is overwritten. The entrance plays for the first state and for
    // a sign-in or sign-out, not for a state that merely refreshes the same side.
    const changed = !current || current.authenticated !== state.authenticated;
    current = state;
    // A state without an `online` value is shown as offline, because only a literal true counts.
    renderConnection(state.online === true);
    if (state.online !== true) recheck.schedule();
    else recheck.watch();

    const signedIn = state.authenticated;
    // A build made without a service address cannot connect anywhere; say that instead of "offline".
    show($("noServiceNote"), !state.apiBaseUrl);
    show($("signInScreen"), !signedIn);
    show($("workspace"), signedIn);
    if (changed) replayEntrance(signedIn ? $("workspace") : $("signInScreen"));
    // Called once the right screen is visible, so the launch screen leaves with that screen
    // already beneath it.
    finishLaunch();

    if (!signedIn) {
      forgetSignedOut();
    } else {
      // Not awaited: the rest of this method finishes first, so `stateChanged` goes out before
      // `aiConfigLoaded` and `providersLoaded`. Every signed-in state passed to showState loads
      // the leads again.
      void loadSignedIn();
      $("accountEmail").textContent =
        typeof state.user?.email === "string" && state.user.email ? state.user.email : "Вы вошли";
    }
    setTextIfPresent("appVersion", state.version);
    if (state.authExpired) message($("signInMessage"), SESSION_EXPIRED, "warning");
    if (state.encryptionAvailable === false) message($("accountMessage"), NO_SECURE_STORAGE, "warning");
    // Emitted last, so that handlers find `current` updated and the matching screen already shown.
    events.emit("stateChanged", state);
  }

  /** A view's finished results and errors belong to that visit; warnings describe lasting state. */
  function clearStepMessages(view: ViewName): void {
    const section = document.querySelector<HTMLElement>(`section.view[data-view="${view}"]`);
    // querySelectorAll gives a static list, so a line that loses its kind while being cleared does
    // not disturb the loop.
    for (const line of section?.querySelectorAll<HTMLElement>(".message[data-kind]") ?? []) {
      if (line.dataset.kind !== "warning") message(line, "");
    }
  }

  // Takes unknown because names come from page attributes and, through `PintavoShell`, from other
  // scripts; viewName settles them to a view. Choosing the current view again keeps its messages
  // but still emits `viewChanged`.
  function setView(name: unknown): void {
    const target = viewName(name);
    if (target !== currentView) clearStepMessages(currentView);
    currentView = target;
    for (const section of document.querySelectorAll<HTMLElement>("section.view[data-view]")) {
      section.hidden = section.dataset.view !== target;
    }
    for (const item of document.querySelectorAll<HTMLElement>(".rail-item[data-view]")) {
      if (item.dataset.view === target) item.setAttribute("aria-current", "page");
      else item.removeAttribute("aria-current");
    }
    events.emit("viewChanged", target);
  }

  // The recheck owns no state: it reads `current` through a callback at the time of need and hands
  // its results back through the two apply callbacks.
  const recheck = createRecheck<ShellState>({
    current: () => current,
    async fetch() {
      const answer = await bridge.recheckConnection();
      // A refused recheck is reported as null instead of as an error envelope.
      return answer.ok ? answer.data : null;
    },
    // The full route through showState: it may switch screens, loads the signed-in data again and
    // emits `stateChanged`.
    applyWhole: (state) => showState(state),
    // The light route: only `online` and `user` are taken over and only the connection box is
    // redrawn, so the leads are not fetched again.
    applyConnection(state) {
      if (!current) return;
      current = { ...current, online: state.online, user: state.user };
      renderConnection(state.online === true);
    },
    setTimer: (run, ms) => window.setTimeout(run, ms),
    clearTimer: (id) => window.clearTimeout(id),
  });

  for (const item of document.querySelectorAll<HTMLElement>(".rail-item[data-view]")) {
    listeners.on(item, "click", () => setView(item.dataset.view));
  }
  listeners.on(window, "online", () => void recheck.networkBack());
  // Registered only here because serviceUnreachable uses `recheck`, a const that does not exist
  // before the statement above has run.
  listeners.add(onServiceUnreachable(serviceUnreachable));

  // mountSignIn receives showState but must not call it while mounting: a signed-out state reaches
  // `passwordChange`, which is assigned on the next line, and reading it earlier throws a
  // ReferenceError.
  const signIn = mountSignIn({ $, show, message, callBridge, showState, bridge });
  const passwordChange = mountPasswordChange({ $, message, callBridge, bridge });

  listeners.on($<HTMLButtonElement>("logoutButton"), "click", async () => {
    const line = $("logoutMessage");
    message(line, "Выходим…");
    const answer = await callBridge(bridge.logout(), line);
    // Without an answer the user stays signed in, and nothing below, such as wiping the password
    // field, takes place.
    if (!answer) return;
    message(line, "");
    $<HTMLInputElement>("loginPassword").value = "";
    signIn.backToSignIn();
    // The last known connection overrides whatever the logout answer says about `online`.
    showState({ ...answer, online: current?.online === true });
    // Written after showState, which may put its own session warning on the same line; the later
    // text wins.
    if (answer.serverRevoked) message($("signInMessage"), "Вы вышли из аккаунта.", "success");
    else
      message(
        $("signInMessage"),
        "Вы вышли на этом компьютере. Сервер сейчас не отвечает: удалить это устройство можно позже в личном кабинете на сайте.",
        "warning",
      );
  });

  // Leaves `current` null and emits no `stateChanged`, so screens must cope with never having
  // received a state.
  function showSignInOnly(): void {
    show($("signInScreen"), true);
    replayEntrance($("signInScreen"));
    finishLaunch();
  }

  return {
    showState,
    setView,
    // A function, because `current` is replaced by a new object on changes and a copied value
    // would go stale.
    currentState: () => current,
    currentView: () => currentView,
    showSignInOnly,
    dispose() {
      signIn.dispose();
      passwordChange.dispose();
      listeners.dispose();
    },
  };
}

/** The page's local store, or null where the page may not use it. */
function localStore(): KeyValueStore | null {
  // Where storage is blocked, reading the `localStorage` property itself throws, so the read has
  // to be inside the try.
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** A screen that fails to mount must not keep the user from signing in. */
function tryMount<T extends Mounted>(mounted: Mounted[], mount: () => T): T | null {
  try {
    const screen = mount();
    // Reached only when the mount succeeded, so the page's dispose never meets a screen that
    // failed halfway. The null result lets callers leave out the screens that depend on it.
    mounted.push(screen);
    return screen;
  } catch {
    return null;
  }
}

/** The screens after the shell and the workspace frame, in the page's order. */
function mountScreens(deps: ScreenDeps, mounted: Mounted[]): void {
  tryMount(mounted, () => mountSettings(deps));
  tryMount(mounted, () => mountLook(deps));
  const backdrop = tryMount(mounted, () => mountBackdrop(deps));
  if (backdrop) publish("PintavoBackdrop", backdrop.service);
  tryMount(mounted, () => mountHelp(deps));
  tryMount(mounted, () => mountBackups(deps));
  tryMount(mounted, () => mountPipeline(deps));
  tryMount(mounted, () => mountToday(deps));
  const base = tryMount(mounted, () => mountBase(deps));
  // The pick bar and the screens after it, down to the claims, are left out when the base screen
  // did not mount. The outreach extras and the lead card wait for it too, although they are not
  // given its service.
  if (base) tryMount(mounted, () => mountPickBar(deps, base.service));
  if (base) tryMount(mounted, () => mountLeadKeys(deps, base.service));
  if (base) tryMount(mounted, () => mountOutreach(deps, base.service));
  if (base) tryMount(mounted, () => mountOutreachMessage(deps, base.service));
  if (base) tryMount(mounted, () => mountOutreachExtras(deps));
  if (base) tryMount(mounted, () => mountLeadCard(deps));
  if (base) tryMount(mounted, () => mountClaims(deps, base.service));
  tryMount(mounted, () => mountTemplates(deps));
  tryMount(mounted, () => mountAiSettings(deps));
  const search = tryMount(mounted, () => mountSearch(deps));
  if (search) tryMount(mounted, () => mountSearchBoards(deps, search.service));
  // The staff screens come last.
  tryMount(mounted, () => mountAdmin(deps));
}

/**
 * `writable` defaults to false, so scripts cannot reassign the name. Publishing a different value
 * under the same name throws, which limits each name to one publication per page.
 */
function publish(name: string, value: unknown): void {
  Object.defineProperty(window, name, { value, configurable: false });
}

/** Mounts the shell and every screen, then asks the core for its state. */
export async function startPage(bridge: PintavoBridge = window.pintavo): Promise<Mounted> {
  const events = createPageEvents(document);
  const leads = createLeadList();
  const shell = mountShell({ bridge, leads, events });
  const base: PageDeps = { bridge, leads, events, shell, store: localStore(), clock: () => Date.now() };
  // Sets the frame to the map before any of the screens below exist, so they do not receive this
  // `viewChanged`.
  shell.setView("map");
  const mounted: Mounted[] = [];
  const keyBook = createKeyBook(base.store);
  // Mounted without tryMount because its `ui` is part of what every later screen is given.
  const workspace = mountWorkspace(base, keyBook.service);
  mounted.push(workspace);
  const deps: ScreenDeps = { ...base, ui: workspace.ui, keys: keyBook.service };
  tryMount(mounted, () => mountKeysView(deps, keyBook));
  publish("PintavoKeys", keyBook.service);
  // The shell's operations for scripts that are not bundled with it; frozen like the bridge.
  publish(
    "PintavoShell",
    Object.freeze({
      $,
      show,
      message,
      callBridge,
      showState: shell.showState,
      setView: shell.setView,
      escapeHtml,
      statusLabel,
      currentState: shell.currentState,
    }),
  );
  // The screens have to be listening before the state is asked for below, or they would miss the
  // first `stateChanged`, `signedOut` and `aiConfigLoaded`.
  mountScreens(deps, mounted);
  const page: Mounted = {
    dispose() {
      // splice(0) empties the list while returning it, so a second call disposes no screen twice.
      // The last mounted goes first, so a screen is gone before the base or search service it was
      // given, and the shell follows at the end.
      for (const screen of mounted.splice(0).reverse()) screen.dispose();
      shell.dispose();
    },
  };
  // Even a bridge that is missing altogether must end on the sign-in screen with its message.
  const state = await callBridge(
    Promise.resolve().then(() => bridge.getState()),
    $("signInMessage"),
  );
  if (state) shell.showState(state);
  else shell.showSignInOnly();
  return page;
}

// Importing this module starts the page; the returned page object is not kept here.
void startPage();
