/**
 * The page's notifications: one table of names and what each carries. Every screen emits and
 * follows them through `emit` and `on`, so a misspelt name or a wrong detail fails to compile.
 * They travel as CustomEvents on the given target (the document in the page).
 */

import type { Prefs } from "./prefs";
import type { Lead } from "./rules/baseRules";
import type { ViewName } from "./rules/shellRules";
import type { ShellState } from "./shellState";

/** What a finished search reports to the history. */
export interface SearchDoneDetail {
  city: unknown;
  category: string;
  radius: string;
  count: number;
}

/** The search form's preset values (of the preference record). */
export interface SearchPresets {
  country: string;
  category: string;
  radius: string;
}

export interface PageEventDetails {
  /** The public state, at the end of every showing of a state. */
  stateChanged: ShellState;
  /** The view shown, at the end of every view change. */
  viewChanged: ViewName;
  /** The preference record, after every commit. */
  prefsChanged: Prefs;
  /** The search presets were set: the search form takes them over. */
  searchPresets: SearchPresets;
  /** A clear or reset of the page's local data in the settings. */
  localDataChanged: undefined;
  /** The base screen's shown list, after every drawing of it. */
  leadsChanged: readonly Lead[];
  /** The lead shown in the drawer, or none. */
  leadFormFilled: Lead | null;
  /** A search that reached its results. */
  searchDone: SearchDoneDetail;
  /** The stored message templates changed. */
  templatesChanged: undefined;
  /** A history entry to search again (its shape is checked by the receiver). */
  repeatSearch: unknown;
  /** An empty card is asked for. */
  newLead: undefined;
  /** Another screen asks the base to show one stored lead in its drawer. */
  openLead: string;
  /** The search asks the base to show a found company (its stored lead when there is one). */
  showCompany: Lead;
  /** The directory providers as the core listed them after sign-in. */
  providersLoaded: unknown;
  /** The AI settings as the core answered them after sign-in. */
  aiConfigLoaded: unknown;
  /** The session ended: screens forget what they showed. */
  signedOut: undefined;
  /** The connection indicator changed between online (true) and offline. */
  connectionChanged: boolean;
  /** A search ended on a failure before it reached its results (it is not kept in the history). */
  searchFailed: undefined;
}

export type PageEventName = keyof PageEventDetails;

/** The names on the wire; only this table spells them. */
export const PAGE_EVENT_NAMES: Readonly<Record<PageEventName, string>> = Object.freeze({
  stateChanged: "pintavo:state-changed",
  viewChanged: "pintavo:view-changed",
  prefsChanged: "pintavo:prefs-changed",
  searchPresets: "pintavo:search-presets",
  localDataChanged: "pintavo:local-data-changed",
  leadsChanged: "pintavo:leads-changed",
  leadFormFilled: "pintavo:lead-form",
  searchDone: "pintavo:search-done",
  templatesChanged: "pintavo:templates-changed",
  repeatSearch: "pintavo:repeat-search",
  newLead: "pintavo:new-lead",
  openLead: "pintavo:open-lead",
  showCompany: "pintavo:show-company",
  providersLoaded: "pintavo:providers-loaded",
  aiConfigLoaded: "pintavo:ai-config-loaded",
  signedOut: "pintavo:signed-out",
  connectionChanged: "pintavo:connection-changed",
  searchFailed: "pintavo:search-failed",
});

type Emitted<K extends PageEventName> = PageEventDetails[K] extends undefined
  ? [detail?: undefined]
  : [detail: PageEventDetails[K]];

export interface PageEvents {
  emit<K extends PageEventName>(name: K, ...detail: Emitted<K>): void;
  /** Follows a notification; the answer takes the listener off again. */
  on<K extends PageEventName>(name: K, listener: (detail: PageEventDetails[K]) => void): () => void;
}

export function createPageEvents(target: EventTarget): PageEvents {
  return {
    emit(name, ...detail) {
      target.dispatchEvent(new CustomEvent(PAGE_EVENT_NAMES[name], { detail: detail[0] }));
    },
    on(name, listener) {
      // The target calls each listener on its own, so one screen's failure stops no other.
      const handler = (event: Event) => listener((event as CustomEvent).detail);
      target.addEventListener(PAGE_EVENT_NAMES[name], handler);
      return () => target.removeEventListener(PAGE_EVENT_NAMES[name], handler);
    },
  };
}
