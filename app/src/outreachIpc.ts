/**
 * Outreach commands: contacts collected from a company's site into its card, and the profile,
 * chat and route links opened in other applications. Every link is built here from the stored
 * record; the page names only the lead and the channel.
 */
import type { CommandGroup, RegisterCommand } from "./commandTypes";
import { LEAD_SESSION_MESSAGE, SESSION_MESSAGES } from "./ipc";
import { writeUserFile } from "./platform/atomicFile";
import type { Dialogs } from "./platform/dialogs";
import type { OpenUrl } from "./platform/openUrl";
import { isSafeViberUrl, messengerUrl } from "./renderer/rules/crm";
import { isMessengerChannel } from "./renderer/rules/crmMessenger";
import { isRouteService, routeUrl } from "./renderer/rules/outreach";
import { countFound, extractContacts } from "./rules/contactExtraction";
import { buildContactUrl, isContactChannel } from "./rules/contactLinks";
import { buildDemoSite, demoFileName } from "./rules/demoSite";
import { ApiFailure } from "./rules/failures";
import { applyFound } from "./rules/foundContacts";
import { type Lead, normalizeLead } from "./rules/leadRecord";
import { isSafeExternalUrl } from "./rules/validators";
import { fetchSitePage, type RequestPage } from "./siteContacts";
import type { ResolvePublicHost } from "./websiteCheck";

export { applyFound } from "./rules/foundContacts";

/**
 * Shortest time between the starts of two collections, counted over all leads together and not per
 * lead.
 */
export const COLLECT_INTERVAL_MS = 3000;

/**
 * noDialog is used twice: when there is no dialog to show and when showing it throws. The codes
 * dialog_unavailable and dialog_failed tell the two apart.
 */
export const OUTREACH_MESSAGES = Object.freeze({
  leadNotFound: "Компания не найдена.",
  websiteMissing: "В карточке нет сайта.",
  rateLimited: "Подождите несколько секунд перед следующим сбором.",
  unsupportedChannel: "Этот канал пока не поддерживается.",
  unsupportedMessenger: "Этот мессенджер не поддерживается.",
  unsupportedService: "Этот картографический сервис не поддерживается.",
  noPhone: "У компании нет телефона, по которому можно написать.",
  noRoute: "У компании нет ни адреса, ни точки на карте.",
  unsafeContact: "Ссылка контакта не прошла проверку безопасности.",
  unsafeMessenger: "Ссылка не прошла проверку безопасности.",
  unsafeRoute: "Ссылка маршрута не прошла проверку безопасности.",
  noOpener: "На этом компьютере нечем открыть ссылку.",
  openFailed: "Не удалось открыть ссылку.",
  demoTitle: "Черновик сайта компании",
  noDialog: "Не удалось открыть окно выбора файла.",
  demoWriteFailed: "Не удалось сохранить черновик сайта.",
});

/**
 * The status follows HTTP numbering, except for 0 when the link opener is absent or fails.
 */
const failure = (code: string, status: number, message: string) => new ApiFailure(code, status, message);

/**
 * The optional members have defined results when absent: no openUrl or dialogs makes the command
 * fail with its own code, while randomId and writeUserFile fall back to a random UUID and the
 * platform's writer.
 */
export interface OutreachDeps {
  /** A session token is held; for the commands that need no lead file. */
  hasSession(): boolean;
  /** A session token is held and the owner's lead file is known. */
  hasLeadBase(): boolean;
  /**
   * Has to return the base's own array, not a copy: collectSiteContacts puts the merged record
   * into it, and persist takes no argument that could carry the change.
   */
  leads(): Lead[];
  persist(): Promise<void>;
  /**
   * Milliseconds, compared with COLLECT_INTERVAL_MS.
   */
  clock(): number;
  resolvePublicHost: ResolvePublicHost;
  requestPage?: RequestPage;
  openUrl?: OpenUrl;
  randomId?: () => string;
  /** The save dialog over the window, when there is one. */
  dialogs?: () => Dialogs | undefined;
  /** Writes a file the user chose; replaced whole, readable as any document they save. */
  writeUserFile?: (path: string, data: string | Uint8Array) => void;
}

function requireLeadBase(deps: OutreachDeps): void {
  if (!deps.hasLeadBase()) throw failure("unauthorized", 401, LEAD_SESSION_MESSAGE);
}

/**
 * The id comes from the page unchecked, so anything but a string is answered as an unknown lead.
 * The result is the stored object itself; callers read it and must not edit it.
 */
function findLead(deps: OutreachDeps, id: unknown): Lead {
  const lead = typeof id === "string" ? deps.leads().find((entry) => entry.id === id) : undefined;
  if (!lead) throw failure("lead_not_found", 404, OUTREACH_MESSAGES.leadNotFound);
  return lead;
}

/**
 * Does not examine the link, so each caller checks the URL before passing it here. The opener's
 * own error is replaced by one fixed message.
 */
async function open(deps: OutreachDeps, url: string): Promise<void> {
  if (!deps.openUrl) throw failure("open_unavailable", 0, OUTREACH_MESSAGES.noOpener);
  try {
    await deps.openUrl(url);
  } catch {
    throw failure("open_failed", 0, OUTREACH_MESSAGES.openFailed);
  }
}

/** Merges into the record the base holds after the page was read; a lead deleted meanwhile gets nothing. */
async function collectSiteContacts(deps: OutreachDeps, id: unknown, lastStart: { at: number | null }) {
  requireLeadBase(deps);
  const before = findLead(deps, id);
  if (!before.website.trim()) throw failure("website_missing", 400, OUTREACH_MESSAGES.websiteMissing);
  const now = deps.clock();
  // A null start means nothing has been collected yet. After a start at 10000, a call at 12999 is
  // refused and one at 13000 passes.
  if (lastStart.at !== null && now - lastStart.at < COLLECT_INTERVAL_MS) {
    throw failure("rate_limited", 429, OUTREACH_MESSAGES.rateLimited);
  }
  // Set before the first await, so an overlapping call already sees it. It stays set when the
  // fetch fails, so a failed attempt uses up the interval too, while a refused call does not move
  // it.
  lastStart.at = now;
  const page = await fetchSitePage(before.website.trim(), {
    resolvePublicHost: deps.resolvePublicHost,
    requestPage: deps.requestPage,
  });
  const found = extractContacts(page.html, page.finalUrl);
  const total = countFound(found);
  // The list is read again because it may have changed during the fetch. There is no await from
  // here to the assignment below, which keeps the index valid.
  const list = deps.leads();
  const index = list.findIndex((entry) => entry.id === before.id);
  // A missing lead gives index -1, and list[-1] is undefined, which the next check turns into
  // lead_not_found.
  const current = list[index];
  if (!current) throw failure("lead_not_found", 404, OUTREACH_MESSAGES.leadNotFound);
  const { next, applied } = applyFound(current, found);
  // With nothing new the record keeps its mutationId and sync state, and no write takes place.
  if (applied.length === 0) return { found, total, applied, lead: current, finalUrl: page.finalUrl };
  // The fields after the spread override what normalizeLead returns. Both dates stay those of the
  // current record, a missing cloudVersion becomes 0, and syncDirty with a new mutationId marks
  // the change for sync.
  const stored: Lead = {
    ...normalizeLead(next, current.updatedAt),
    createdAt: current.createdAt,
    updatedAt: current.updatedAt,
    cloudVersion: current.cloudVersion ?? 0,
    syncDirty: true,
    mutationId: (deps.randomId ?? (() => globalThis.crypto.randomUUID()))(),
  };
  list[index] = stored;
  await deps.persist();
  return { found, total, applied, lead: stored, finalUrl: page.finalUrl };
}

/** The page comes from the stored lead; the dialog's path is where the user chose to write it. */
async function saveDemoSite(deps: OutreachDeps, id: unknown, service: unknown) {
  requireLeadBase(deps);
  const lead = findLead(deps, id);
  // Built before the dialog opens, so the file shows the lead as it was when the command was
  // called, however long the dialog stays open.
  const page = buildDemoSite(lead, service);
  // Asked for at each save and not kept, so the answer reflects the window as it is now.
  const dialogs = deps.dialogs?.();
  if (!dialogs) throw failure("dialog_unavailable", 500, OUTREACH_MESSAGES.noDialog);
  let path: string | null;
  try {
    path = await dialogs.showSaveDialog({
      title: OUTREACH_MESSAGES.demoTitle,
      defaultName: demoFileName(lead),
      filters: [{ name: "HTML", extensions: ["html"] }],
    });
  } catch {
    throw failure("dialog_failed", 500, OUTREACH_MESSAGES.noDialog);
  }
  // A closed dialog gives null; an empty path is treated the same way. This is an ordinary answer
  // and not a failure.
  if (!path) return { canceled: true as const };
  try {
    (deps.writeUserFile ?? writeUserFile)(path, page);
  } catch {
    throw failure("demo_write_failed", 500, OUTREACH_MESSAGES.demoWriteFailed);
  }
  return { canceled: false as const, saved: true as const };
}

export function registerOutreachCommands(register: RegisterCommand, deps: OutreachDeps): void {
  // One object shared by all collectSiteContacts calls of this registration. It is passed by
  // reference so that the start time written in one call is seen by the next; a second
  // registration would have its own throttle.
  const collectStart = { at: null as number | null };
  register("saveDemoSite", (id, service) => saveDemoSite(deps, id, service));
  register("collectSiteContacts", (id) => collectSiteContacts(deps, id, collectStart));

  // Needs only a session, unlike the other commands here, which also require the lead file. It
  // looks up the lead before judging the channel, the reverse of the two commands below.
  register("openContact", async (id, channel) => {
    if (!deps.hasSession()) throw failure("unauthorized", 401, SESSION_MESSAGES.openContact);
    const lead = findLead(deps, id);
    // Also narrows the channel to a known contact field, which lead[channel] below depends on.
    if (!isContactChannel(channel)) {
      throw failure("unsupported_channel", 400, OUTREACH_MESSAGES.unsupportedChannel);
    }
    let url: string;
    try {
      url = buildContactUrl(channel, lead[channel]);
    } catch (error) {
      // An error with a code is a verdict on the contact, such as invalid_contact or
      // contact_missing, and reaches the page with its own message. Anything else is unexpected
      // and passes through unchanged.
      if (error instanceof Error && "code" in error) throw failure(String(error.code), 400, error.message);
      throw error;
    }
    if (!isSafeExternalUrl(url)) throw failure("invalid_contact", 400, OUTREACH_MESSAGES.unsafeContact);
    await open(deps, url);
    return { opened: true as const, channel };
  });

  // Judges the channel before the lead, so an unsupported messenger is reported even for an
  // unknown id.
  register("openMessenger", async (id, channel) => {
    requireLeadBase(deps);
    if (!isMessengerChannel(channel)) {
      throw failure("unsupported_channel", 400, OUTREACH_MESSAGES.unsupportedMessenger);
    }
    const lead = findLead(deps, id);
    const url = messengerUrl(channel, lead.phone);
    // No link means the phone is unusable, not only empty: a stored 123 ends here too.
    if (!url) throw failure("contact_missing", 400, OUTREACH_MESSAGES.noPhone);
    // Viber's link is not https, so it has to match its one exact form instead.
    const safe = channel === "viber" ? isSafeViberUrl(url) : isSafeExternalUrl(url);
    if (!safe) throw failure("invalid_contact", 400, OUTREACH_MESSAGES.unsafeMessenger);
    await open(deps, url);
    return { opened: true as const, channel };
  });

  register("openRoute", async (id, service) => {
    requireLeadBase(deps);
    if (!isRouteService(service)) {
      throw failure("unsupported_service", 400, OUTREACH_MESSAGES.unsupportedService);
    }
    const lead = findLead(deps, id);
    const url = routeUrl(service, lead);
    // The route needs an address or a point on the map; a lead with no address and coordinates 0,
    // 0 has neither.
    if (!url) throw failure("route_missing", 400, OUTREACH_MESSAGES.noRoute);
    if (!isSafeExternalUrl(url)) throw failure("invalid_route", 400, OUTREACH_MESSAGES.unsafeRoute);
    await open(deps, url);
    return { opened: true as const, service };
  });
}

/** The outreach commands as a group of the desktop core, given the core's public-host guard. */
export function outreachCommandGroup(resolvePublicHost: ResolvePublicHost): CommandGroup {
  // The session, lead base and dialogs are read through functions at each call, so signing in or
  // out takes effect without registering again. The clock and opener are taken once, at
  // registration.
  return (register, core) => {
    registerOutreachCommands(register, {
      hasSession: () => Boolean(core.session.token()),
      hasLeadBase: () => Boolean(core.session.token()) && Boolean(core.leadBase.filePath()),
      leads: () => core.leadBase.leads(),
      persist: () => core.leadBase.persistLeads(),
      clock: core.clock,
      resolvePublicHost,
      openUrl: core.openUrl,
      dialogs: () => core.dialogs,
    });
  };
}
