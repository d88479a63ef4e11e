/**
 * Reservations on the base screen: the cache of the core's answers, the badges on the cards,
 * the drawer's "Бронь" row with its one action, and the background check of the cards in view.
 */

import type { ClaimItem, Envelope } from "@pintavo/contract";
import type { PintavoBaseService } from "./baseUi";
import { message } from "./dom";
import { Listeners } from "./listeners";
import type { Lead } from "./rules/baseRules";
import {
  type CacheEntry,
  type ClaimAction,
  type ClaimAnswer,
  cachedAnswer,
  cacheEntry,
  claimBadge,
  claimedMessage,
  claimFailureText,
  claimRow,
  claimSignature,
  isClaimLeadId,
  MAX_CHECK_BATCH,
  RELEASED_MESSAGE,
} from "./rules/claimRules";
import { escapeHtml } from "./rules/shellRules";
import type { Mounted, ScreenDeps } from "./screen";

/**
 * Quiet time before a background check. Every call of schedule restarts it, so a burst of list
 * changes or scrolled-in cards ends in one request, 400 ms after the last of them.
 */
export const CHECK_DELAY_MS = 400;

export interface PintavoClaimsUiService {
  /** The cached answer for the lead, or none. */
  answerFor(lead: Lead): ClaimAnswer | null;
}

declare global {
  interface Window {
    readonly PintavoClaimsUi?: PintavoClaimsUiService;
  }
}

interface ClaimsScreen {
  deps: ScreenDeps;
  /**
   * Keyed by lead id. An entry being present does not settle the matter: answerFor passes it
   * through cachedAnswer with the current lead and the clock, and a null from there counts as no
   * answer.
   */
  cache: Map<string, CacheEntry>;
  /**
   * Set from the outcome of the latest background check and read by the drawer row alone; a retry
   * and a sign-out clear it early.
   */
  checkFailed: boolean;
  /**
   * The lead last put into the drawer form. It may be unsaved or outdated, so code that acts on it
   * goes through drawerStored first.
   */
  drawerLead: Lead | null;
  timer: number | null;
  /**
   * True while a reservation or a release waits for its answer; it disables the row's button and
   * makes act refuse a second one.
   */
  busy: boolean;
  /** Moves on at sign-out, so an answer of the earlier session is dropped. */
  session: number;
}

/**
 * A missing lead or a non-string id becomes "", which the callers treat as no saved lead.
 */
function idOf(lead: Lead | null | undefined): string {
  return lead && typeof lead.id === "string" ? lead.id : "";
}

function signedIn(screen: ClaimsScreen): boolean {
  return screen.deps.shell.currentState()?.authenticated === true;
}

/**
 * The lead as it is now goes in along with the cached entry, because an entry carries a signature
 * of the lead it was stored for.
 */
function answerFor(screen: ClaimsScreen, lead: Lead): ClaimAnswer | null {
  return cachedAnswer(screen.cache.get(idOf(lead)), lead, screen.deps.clock());
}

/**
 * Builds the badge both for redrawBadges and for the base screen's own card drawing, so the two
 * give the same result. Text and title are escaped because the string is inserted as HTML.
 */
function badgeMarkup(screen: ClaimsScreen, lead: Lead): string {
  const badge = claimBadge(answerFor(screen, lead));
  if (!badge) return "";
  const title = badge.title ? ` title="${escapeHtml(badge.title)}"` : "";
  return `<span class="badge claim-badge" data-kind="claim-${badge.kind}"${title}>${escapeHtml(badge.text)}</span>`;
}

/** Every drawn card loses its old reservation badge and gets the one of its cached answer. */
function redrawBadges(screen: ClaimsScreen): void {
  for (const card of document.querySelectorAll<HTMLElement>("#leadList .lead-card[data-lead-id]")) {
    // Removing the old badge first lets this run repeatedly over the same cards without stacking
    // badges, and clears the badge of a lead whose answer has gone.
    for (const old of card.querySelectorAll(".claim-badge")) old.remove();
    const lead = screen.deps.leads.find(card.dataset.leadId ?? "");
    const markup = lead ? badgeMarkup(screen, lead) : "";
    // An empty badge row stays: it keeps the card as tall as the others in its grid row.
    if (!markup) continue;
    let row = card.querySelector<HTMLElement>(".badge-row");
    // A card without any badges has no row yet. The new row goes before the foot, which has to be
    // a direct child of the card for insertBefore to accept it.
    if (!row) {
      row = document.createElement("div");
      row.className = "badge-row";
      const foot = card.querySelector(".lead-foot");
      if (foot) card.insertBefore(row, foot);
      else card.append(row);
    }
    row.insertAdjacentHTML("afterbegin", markup);
  }
}

/**
 * Looks the drawer's lead up again by id, so the row and its actions work on the stored record and
 * not on the copy that filled the form. Gives undefined for a lead that is not in the base.
 */
function drawerStored(screen: ClaimsScreen): Lead | undefined {
  const id = idOf(screen.drawerLead);
  return id ? screen.deps.leads.find(id) : undefined;
}

function redrawRow(screen: ClaimsScreen): void {
  const slot = document.getElementById("claimSlot");
  if (!slot) return;
  const lead = drawerStored(screen);
  const row = claimRow({
    signedIn: signedIn(screen),
    saved: Boolean(lead),
    answer: lead ? answerFor(screen, lead) : null,
    checkFailed: screen.checkFailed,
  });
  // The row is rebuilt from nothing each time. Its button needs no listener of its own, since wire
  // listens for clicks on the slot, which stays.
  slot.replaceChildren();
  const text = document.createElement("span");
  text.className = "claim-text";
  text.textContent = row.text;
  slot.append(text);
  if (!row.action) return;
  const button = document.createElement("button");
  button.type = "button";
  button.className = "btn btn-secondary btn-small claim-action";
  button.dataset.claimAction = row.action;
  button.textContent = row.label;
  button.disabled = screen.busy;
  slot.append(button);
}

function redraw(screen: ClaimsScreen): void {
  redrawBadges(screen);
  redrawRow(screen);
}

/** The drawer's lead first, then the drawn cards in list order: saved, well-formed, not yet answered. */
function candidates(screen: ClaimsScreen): string[] {
  const ids = [idOf(screen.drawerLead)];
  for (const card of document.querySelectorAll<HTMLElement>("#leadList [data-lead-id]")) {
    ids.push(card.dataset.leadId ?? "");
  }
  // A set, because the drawer's lead usually also has a card in the list and must not take two
  // places in the batch.
  const chosen = new Set<string>();
  for (const id of ids) {
    // Leads beyond the batch limit are left out of this request; as the drawer's id was put first,
    // the limit cannot push it out.
    if (chosen.size >= MAX_CHECK_BATCH) break;
    if (!isClaimLeadId(id) || chosen.has(id)) continue;
    const lead = screen.deps.leads.find(id);
    if (lead && !answerFor(screen, lead)) chosen.add(id);
  }
  return [...chosen];
}

/**
 * Answers for leads that have left the base since the request are dropped, so the cache gains no
 * entry without a lead.
 */
function store(screen: ClaimsScreen, items: readonly ClaimItem[]): void {
  for (const item of items) {
    const lead = screen.deps.leads.find(typeof item.id === "string" ? item.id : "");
    if (lead) screen.cache.set(idOf(lead), cacheEntry(item, lead));
  }
}

/**
 * Turns a rejected bridge call into an ordinary failed envelope. Callers then test just `ok`, and
 * busy or checkFailed are updated the same way for both kinds of failure.
 */
async function envelopeOf<T>(pending: Promise<Envelope<T>>): Promise<Envelope<T>> {
  try {
    return await pending;
  } catch {
    return { ok: false, error: { code: "desktop_error", message: "" } };
  }
}

async function runCheck(screen: ClaimsScreen): Promise<void> {
  screen.timer = null;
  if (!signedIn(screen)) return;
  const ids = candidates(screen);
  if (!ids.length) return;
  // Remembered before the wait and compared after it: a sign-out in between has emptied the cache,
  // and a late answer must not fill it again.
  const session = screen.session;
  const answer = await envelopeOf(screen.deps.bridge.checkClaims(ids));
  if (session !== screen.session) return;
  screen.checkFailed = !answer.ok;
  if (answer.ok) store(screen, answer.data.items);
  redraw(screen);
}

function schedule(screen: ClaimsScreen): void {
  if (screen.timer !== null) window.clearTimeout(screen.timer);
  screen.timer = window.setTimeout(() => void runCheck(screen), CHECK_DELAY_MS);
}

/**
 * A failure leaves the cache as it was and shows its text in the drawer. A successful answer that
 * lacks this lead removes the cached entry, so the lead reads as unanswered and can be checked
 * again.
 */
async function reserve(screen: ClaimsScreen, lead: Lead): Promise<void> {
  const id = idOf(lead);
  const answer = await envelopeOf(screen.deps.bridge.claimLeads([id]));
  const line = document.getElementById("leadMessage");
  if (!answer.ok) {
    message(line, claimFailureText(answer.error), "warning");
    return;
  }
  const item = answer.data.items.find((entry) => entry.id === id);
  if (item) screen.cache.set(id, cacheEntry(item, lead));
  else screen.cache.delete(id);
  const done = claimedMessage(item);
  message(line, done.text, done.kind);
}

async function release(screen: ClaimsScreen, lead: Lead): Promise<void> {
  const id = idOf(lead);
  const answer = await envelopeOf(screen.deps.bridge.releaseClaims([id]));
  const line = document.getElementById("leadMessage");
  if (!answer.ok) {
    message(line, claimFailureText(answer.error), "warning");
    return;
  }
  // The release answer is not read for a new state; a free entry without an expiry is written
  // here, signed for the lead as it was when the button was pressed.
  screen.cache.set(id, { status: "free", expiresAt: null, signature: claimSignature(lead) });
  message(line, RELEASED_MESSAGE, "success");
}

async function act(screen: ClaimsScreen, action: ClaimAction): Promise<void> {
  if (action === "retry") {
    // Cleared and redrawn before the request, so the row stops showing the failure while the new
    // check is on its way.
    screen.checkFailed = false;
    redrawRow(screen);
    await runCheck(screen);
    return;
  }
  const lead = drawerStored(screen);
  if (!lead || screen.busy) return;
  screen.busy = true;
  // Redrawn once with busy set, to disable the button, and again at the end.
  redrawRow(screen);
  try {
    if (action === "claim") await reserve(screen, lead);
    else await release(screen, lead);
  } finally {
    // Must come before the redraw, which copies busy into the button; the other way round the
    // button would stay disabled.
    screen.busy = false;
    redraw(screen);
  }
}

function forget(screen: ClaimsScreen): void {
  // Makes a check that is still waiting discard its answer. Sign-out can reach this function
  // through two events, and a second run changes nothing but this number.
  screen.session += 1;
  screen.cache.clear();
  screen.checkFailed = false;
  if (screen.timer !== null) window.clearTimeout(screen.timer);
  screen.timer = null;
  redraw(screen);
}

/** Cards added while scrolling come without a list notification; their arrival schedules a check. */
function watchDrawnCards(screen: ClaimsScreen, listeners: Listeners): void {
  const list = document.getElementById("leadList");
  if (!list) return;
  const observer = new MutationObserver((records) => {
    // Looks for added lead cards specifically. The badges and rows that redrawBadges inserts into
    // the same list carry no lead id, so drawing them does not schedule another check.
    const cardsAdded = records.some((record) =>
      [...record.addedNodes].some(
        (node) =>
          node instanceof HTMLElement &&
          (node.matches("[data-lead-id]") || node.querySelector("[data-lead-id]")),
      ),
    );
    if (cardsAdded && signedIn(screen)) schedule(screen);
  });
  observer.observe(list, { childList: true, subtree: true });
  listeners.add(() => observer.disconnect());
}

function wire(screen: ClaimsScreen, listeners: Listeners): void {
  const { events } = screen.deps;
  listeners.add(
    events.on("leadsChanged", () => {
      // Cached answers are shown at once; the check that follows fills in the rest.
      redraw(screen);
      schedule(screen);
    }),
  );
  listeners.add(
    events.on("stateChanged", (state) => {
      if (!state.authenticated) forget(screen);
      else schedule(screen);
      // The row depends on being signed in, which can change while the cache does not.
      redrawRow(screen);
    }),
  );
  listeners.add(
    events.on("leadFormFilled", (lead) => {
      screen.drawerLead = lead;
      redrawRow(screen);
    }),
  );
  listeners.add(events.on("signedOut", () => forget(screen)));
  const slot = document.getElementById("claimSlot");
  if (slot) {
    listeners.on(slot, "click", (event) => {
      const button = (event.target as Element | null)?.closest<HTMLButtonElement>("[data-claim-action]");
      const action = button?.dataset.claimAction as ClaimAction | undefined;
      if (button && !button.disabled && action) void act(screen, action);
    });
  }
  watchDrawnCards(screen, listeners);
}

/** Mounted after the base screen, whose cards it marks. */
export function mountClaims(
  deps: ScreenDeps,
  base: PintavoBaseService,
): Mounted & {
  service: PintavoClaimsUiService;
} {
  const screen: ClaimsScreen = {
    deps,
    cache: new Map(),
    checkFailed: false,
    drawerLead: null,
    timer: null,
    busy: false,
    session: 0,
  };
  const listeners = new Listeners();
  wire(screen, listeners);
  // Cards the base screen draws later get their badge through this function, without waiting for
  // redrawBadges.
  base.setCardBadge((lead) => badgeMarkup(screen, lead));
  const service: PintavoClaimsUiService = Object.freeze({
    answerFor: (lead: Lead) => answerFor(screen, lead),
  });
  Object.defineProperty(window, "PintavoClaimsUi", { value: service });
  // Gives the slot its first content, since no event may have arrived yet.
  redrawRow(screen);
  return {
    service,
    dispose() {
      // The timer is not among the listeners, so it is stopped here; otherwise a check could still
      // run after the screen is gone.
      if (screen.timer !== null) window.clearTimeout(screen.timer);
      base.setCardBadge(null);
      listeners.dispose();
    },
  };
}
