// The shell of the page. The saved look comes first; modules that come before the shell in the
// page's order (geo, mapView, providerUi, siteKind, callScript, phoneFormat, leadScore,
// releaseNotes, crm, outreach) are imported next; the screens after it are started from
// SCREEN_MODULES once its body has run.
import "./prefsBoot";
import type { Envelope, PintavoBridge, PublicState } from "@pintavo/contract";
import { Listeners } from "./listeners";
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
import { mountSignIn } from "./signInUi";

/** A public state as the page holds it: the extra fields come with some answers only. */
export type ShellState = PublicState & {
  online?: boolean;
  authExpired?: boolean;
  sessionPersisted?: boolean;
  serverRevoked?: boolean;
};

export type MessageKind = "" | "error" | "warning" | "success";

interface MapOperations {
  showWorld?: () => unknown;
  resize?: () => unknown;
  setSaved?: (items: unknown[]) => unknown;
}

declare global {
  interface Window {
    readonly pintavo: PintavoBridge;
    readonly pintavoMap?: MapOperations;
  }
}

/** Names of the page's notifications, dispatched on `document` as CustomEvents. */
export const STATE_CHANGED = "pintavo:state-changed";
export const VIEW_CHANGED = "pintavo:view-changed";

const CALL_FAILED = "Операция не выполнена.";
const ONLINE_TEXT = "Сервер доступен";
const OFFLINE_TEXT = "Нет соединения";
const SESSION_EXPIRED = "Сессия истекла или была отозвана. Войдите повторно.";
const NO_SECURE_STORAGE =
  "Системное защищённое хранилище недоступно. Сессия не сохранится после закрытия приложения.";

export { escapeHtml, statusLabel, VIEW_NAMES, type ViewName };

export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`No element #${id}`);
  return element as T;
}

export function show(element: HTMLElement | null, visible: boolean): void {
  if (element) element.hidden = !visible;
}

export function message(line: HTMLElement | null, text: string, kind: MessageKind = ""): void {
  if (!line) return;
  line.textContent = text;
  if (text && kind) line.dataset.kind = kind;
  else delete line.dataset.kind;
}

/** Unwraps an envelope: the data on success; on failure the message goes to the line. */
export async function callBridge<T>(
  pending: Promise<Envelope<T>>,
  line: HTMLElement | null,
): Promise<T | undefined> {
  let envelope: Envelope<T> | undefined;
  try {
    envelope = await pending;
  } catch {
    envelope = undefined;
  }
  if (envelope?.ok) return envelope.data;
  const text = envelope && !envelope.ok && envelope.error?.message ? envelope.error.message : CALL_FAILED;
  message(line, text, "error");
  return undefined;
}

/** Hooks through which later screen modules follow what the shell loads and forgets. */
export interface ShellHooks {
  leadsLoaded?(items: unknown[]): void;
  aiConfigLoaded?(config: unknown): void;
  providersLoaded?(answer: unknown): void;
  signedOut?(): void;
}

const hooks = new Set<ShellHooks>();

export function addShellHooks(entry: ShellHooks): () => void {
  hooks.add(entry);
  return () => hooks.delete(entry);
}

function runHooks(call: (entry: ShellHooks) => void): void {
  for (const entry of hooks) {
    try {
      call(entry);
    } catch {
      // One screen's failure must not stop the others from following the state.
    }
  }
}

export function onStateChanged(listener: (state: ShellState) => void): () => void {
  const handler = (event: Event) => listener((event as CustomEvent<ShellState>).detail);
  document.addEventListener(STATE_CHANGED, handler);
  return () => document.removeEventListener(STATE_CHANGED, handler);
}

export function onViewChanged(listener: (view: ViewName) => void): () => void {
  const handler = (event: Event) => listener((event as CustomEvent<ViewName>).detail);
  document.addEventListener(VIEW_CHANGED, handler);
  return () => document.removeEventListener(VIEW_CHANGED, handler);
}

// Screen state; nothing of it is stored.
let current: ShellState | null = null;
let savedLeads: unknown[] = [];
let currentView: ViewName = "map";

export const currentState = (): ShellState | null => current;
export const currentViewName = (): ViewName => currentView;
export const getSavedLeads = (): unknown[] => savedLeads;
export function setSavedLeads(items: unknown[]): void {
  savedLeads = items;
}

function renderConnection(online: boolean): void {
  const box = $("connection");
  box.classList.toggle("is-online", online);
  box.classList.toggle("is-offline", !online);
  $("connectionText").textContent = online ? ONLINE_TEXT : OFFLINE_TEXT;
}

// Finishing the launch screen: only the first call counts.
let launchFinished = false;
function finishLaunch(): void {
  if (launchFinished) return;
  launchFinished = true;
  const launch = document.getElementById("launchScreen");
  if (!launch) return;
  window.setTimeout(() => {
    launch.classList.add("is-leaving");
    window.setTimeout(() => {
      launch.remove();
      document.documentElement.dataset.launched = "true";
    }, LAUNCH_REMOVE_MS);
  }, launchWait(performance.now()));
}

function replayEntrance(element: HTMLElement): void {
  element.classList.remove("is-entering");
  void element.offsetWidth; // restarts the animation
  element.classList.add("is-entering");
  window.setTimeout(() => element.classList.remove("is-entering"), ENTRANCE_MS);
}

function setTextIfPresent(id: string, text: string): void {
  const element = document.getElementById(id);
  if (element) element.textContent = text;
}

function clearValueIfPresent(id: string): void {
  const element = document.getElementById(id);
  if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) element.value = "";
}

function forgetSignedOut(): void {
  savedLeads = [];
  setView("map");
  setTextIfPresent("leadList", "Войдите, чтобы открыть локальную базу");
  setTextIfPresent("resultList", "Результаты поиска появятся здесь");
  setTextIfPresent("resultCount", "0");
  clearValueIfPresent("proposalText");
  clearValueIfPresent("aiApiKey");
  setTextIfPresent("aiStatus", "ИИ не настроен");
  window.pintavoMap?.showWorld?.();
  runHooks((entry) => entry.signedOut?.());
}

async function loadSignedIn(): Promise<void> {
  const bridge = window.pintavo;
  const leads = await callBridge(bridge.listLeads(), document.getElementById("leadsMessage"));
  if (leads && current?.authenticated) {
    savedLeads = Array.isArray(leads.items) ? leads.items : [];
    window.pintavoMap?.setSaved?.(savedLeads);
    runHooks((entry) => entry.leadsLoaded?.(savedLeads));
    // A base file that could not be read was kept aside; the user must hear of it at once.
    if (typeof leads.notice === "string" && leads.notice) {
      message(document.getElementById("leadsMessage"), leads.notice, "warning");
    }
  }
  const ai = await callBridge(bridge.getAiConfig(), document.getElementById("aiMessage"));
  if (ai && current?.authenticated) runHooks((entry) => entry.aiConfigLoaded?.(ai));
  const providers = await callBridge(bridge.listProviders(), document.getElementById("providersMessage"));
  if (providers && current?.authenticated) runHooks((entry) => entry.providersLoaded?.(providers));
}

export function showState(state: ShellState): void {
  const changed = !current || current.authenticated !== state.authenticated;
  current = state;
  renderConnection(state.online === true);
  if (state.online !== true) recheck.schedule();

  const signedIn = state.authenticated;
  show($("signInScreen"), !signedIn);
  show($("workspace"), signedIn);
  if (changed) replayEntrance(signedIn ? $("workspace") : $("signInScreen"));
  finishLaunch();

  if (!signedIn) {
    forgetSignedOut();
  } else {
    void loadSignedIn();
    $("accountEmail").textContent =
      typeof state.user?.email === "string" && state.user.email ? state.user.email : "Вы вошли";
  }
  setTextIfPresent("appVersion", state.version);
  if (state.authExpired) message($("signInMessage"), SESSION_EXPIRED, "warning");
  if (state.encryptionAvailable === false) message($("accountMessage"), NO_SECURE_STORAGE, "warning");
  document.dispatchEvent(new CustomEvent(STATE_CHANGED, { detail: state }));
}

export function setView(name: unknown): void {
  const target = viewName(name);
  currentView = target;
  for (const section of document.querySelectorAll<HTMLElement>("section.view[data-view]")) {
    section.hidden = section.dataset.view !== target;
  }
  for (const item of document.querySelectorAll<HTMLElement>(".rail-item[data-view]")) {
    if (item.dataset.view === target) item.setAttribute("aria-current", "page");
    else item.removeAttribute("aria-current");
  }
  if (target === "map") requestAnimationFrame(() => window.pintavoMap?.resize?.());
  document.dispatchEvent(new CustomEvent(VIEW_CHANGED, { detail: target }));
}

const recheck = createRecheck<ShellState>({
  current: () => current,
  async fetch() {
    const answer = await window.pintavo.recheckConnection();
    return answer.ok ? answer.data : null;
  },
  applyWhole: (state) => showState(state),
  applyConnection(state) {
    if (!current) return;
    current = { ...current, online: state.online, user: state.user };
    renderConnection(state.online === true);
  },
  setTimer: (run, ms) => window.setTimeout(run, ms),
  clearTimer: (id) => window.clearTimeout(id),
});

const frame = new Listeners();

function mountFrame(): void {
  for (const item of document.querySelectorAll<HTMLElement>(".rail-item[data-view]")) {
    frame.on(item, "click", () => setView(item.dataset.view));
  }
  frame.on(window, "online", () => void recheck.networkBack());
}

function mountAccountView(): Listeners {
  const listeners = new Listeners();
  const button = $<HTMLButtonElement>("logoutButton");
  listeners.on(button, "click", async () => {
    const line = $("accountMessage");
    message(line, "Выходим…");
    const answer = await callBridge(window.pintavo.logout(), line);
    if (!answer) return;
    $<HTMLInputElement>("loginPassword").value = "";
    signIn.backToSignIn();
    showState({ ...answer, online: current?.online === true });
    if (answer.serverRevoked) message($("signInMessage"), "Вы вышли из аккаунта.", "success");
    else
      message(
        $("signInMessage"),
        "Вы вышли на этом компьютере. Сервер сейчас не отвечает: удалить это устройство можно позже в личном кабинете на сайте.",
        "warning",
      );
  });
  return listeners;
}

const shellOps = { $, show, message, callBridge, showState, setView };
export type ShellOps = typeof shellOps;

mountFrame();
const signIn = mountSignIn(shellOps);
mountAccountView();
setView("map");

/** The shell's operations for scripts that are not bundled with it; frozen like the bridge. */
Object.defineProperty(window, "PintavoShell", {
  value: Object.freeze({
    ...shellOps,
    escapeHtml,
    statusLabel,
    currentState,
    addShellHooks,
    onStateChanged,
    onViewChanged,
    STATE_CHANGED,
    VIEW_CHANGED,
  }),
});

/**
 * Screen modules that build on the shell, in the page's module order. They load after the shell's
 * body has run, so each may use the shell (and every module before it) as it loads.
 */
const SCREEN_MODULES: ReadonlyArray<() => Promise<unknown>> = [
  () => import("./workspace"),
  () => import("./boards"),
  () => import("./today"),
  () => import("./baseUi"),
  () => import("./searchUi"),
  () => import("./searchBoards"),
];

async function loadScreenModules(): Promise<void> {
  for (const load of SCREEN_MODULES) {
    try {
      await load();
    } catch {
      // A screen that fails to load must not keep the user from signing in.
    }
  }
}

async function start(): Promise<void> {
  await loadScreenModules();
  const line = $("signInMessage");
  // Even a bridge that is missing altogether must end on the sign-in screen with its message.
  const state = await callBridge(
    Promise.resolve().then(() => window.pintavo.getState()),
    line,
  );
  if (state) {
    showState(state);
  } else {
    show($("signInScreen"), true);
    replayEntrance($("signInScreen"));
    finishLaunch();
  }
}

void start();
