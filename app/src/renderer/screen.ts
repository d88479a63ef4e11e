/** What every screen of the workspace is given when it is mounted, and what it gives back. */
import type { PintavoBridge } from "@pintavo/contract";
import type { PageEvents } from "./events";
import type { PintavoKeysService } from "./hotkeysUi";
import type { LeadList } from "./leads";
import type { KeyValueStore } from "./prefs";
import type { ViewName } from "./rules/shellRules";
import type { ShellState } from "./shellState";
import type { PintavoUiService } from "./workspace";

/** The shell's view of the page that screens may use. */
export interface ShellAccess {
  setView(name: unknown): void;
  currentState(): ShellState | null;
  currentView(): ViewName;
}

/** Dependencies of a screen before the shared workspace service exists. */
export interface PageDeps {
  bridge: PintavoBridge;
  leads: LeadList;
  events: PageEvents;
  shell: ShellAccess;
  /** The page's local store, or null where the page may not use it. */
  store: KeyValueStore | null;
  clock: () => number;
}

export interface ScreenDeps extends PageDeps {
  /** Toasts, the page's own confirmation dialog, stored values and preferences. */
  ui: PintavoUiService;
  /** The live key bindings: which action a key press stands for. */
  keys: PintavoKeysService;
}

export interface Mounted {
  dispose(): void;
}
