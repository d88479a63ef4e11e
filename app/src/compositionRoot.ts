/*
 * Wires the desktop core together: it picks the service address and storage, builds the state
 * store, lead base, backups, AI store and command channel, and lets command groups install
 * handlers on that channel through one shared access object. Session events travel from the state
 * store through two listener lists, so parts built after the store still hear them. Order matters:
 * the store loads first, groups register next, leftover commands are filled in, and the user's
 * data loads last. Disposing runs the registered disposers and turns later requests away.
 */
import { join } from "node:path";
import type { Envelope } from "@pintavo/contract";
import { accountCommandGroup } from "./account";
import { adminCommandGroup } from "./adminIpc";
import type { AiHttp } from "./ai";
import { createAiStore, registerAiConfigCommands } from "./aiConfig";
import { registerAiExtrasCommands } from "./aiExtrasIpc";
import { type ApiClient, createApiClient, defaultApiBaseUrl } from "./apiClient";
import type { CommandGroup, CoreAccess, CoreLog } from "./commandTypes";
import {
  type CommandRequest,
  createCommandChannel,
  registerNotImplemented,
  requireAiSession,
  requireLeadSession,
  requirePlainSession,
  requireStaffSession,
} from "./ipc";
import { BACKUP_FOLDER, createLeadBackups, registerBackupCommands } from "./leadBackups";
import { leadCardGroup } from "./leadCard";
import { leadClaimsGroup } from "./leadClaims";
import { coreLeadDeps, leadAccessors, leadCommandGroup } from "./leadCommands";
import { registerImportExportCommands } from "./leadImportExport";
import { createLeadBase } from "./leadStore";
import { leadSyncGroup } from "./leadSync";
import { outreachCommandGroup } from "./outreachIpc";
import type { PngClipboard } from "./platform/clipboard";
import type { Dialogs } from "./platform/dialogs";
import type { OpenUrl } from "./platform/openUrl";
import {
  createSecureStorage,
  type SecureBackendName,
  type SecureStorageProblem,
  secureStorageMode,
} from "./platform/secureStorage";
import { registerProposalCommands } from "./proposalCommands";
import { providerCommandGroup } from "./providers";
import { searchCommandGroup } from "./searchCommands";
import {
  INSTANCE_WAIT_MS,
  localInstanceId,
  ownerWithEarlierBase,
  recordInstanceId,
  type ServiceIdentityDeps,
} from "./serviceIdentity";
import {
  createStateStore,
  type SecureStorageService,
  type SessionOwner,
  type StateStore,
} from "./stateStore";
import { createResolvePublicHost, websiteCheckGroup } from "./websiteCheck";

/** The service address of a build made without one: none, so nobody is reached by mistake. */
export const PRODUCTION_API_URL = "";

/** The AI settings, the two proposal commands and the AI extras. */
export const aiCommandGroup: CommandGroup = (register, core) => {
  // The getter itself is handed on, not its answer, so a sign-in or sign-out after registration is
  // seen at the next call.
  const token = core.session.token;
  registerAiConfigCommands(register, { store: core.ai, token });
  registerProposalCommands(register, { base: core.leadBase, token, clock: core.clock, ai: core.ai });
  registerAiExtrasCommands(register, {
    ai: core.ai,
    requireSession: () => void core.session.requireAi(),
    clock: core.clock,
    leads: () => core.leadBase.leads(),
  });
};

/** The command groups the app installs when the caller names none. */
export const CORE_GROUPS: readonly CommandGroup[] = [
  accountCommandGroup,
  adminCommandGroup,
  leadCommandGroup,
  leadSyncGroup,
  leadClaimsGroup,
  leadCardGroup,
  aiCommandGroup,
  (register, core) => {
    // Asks the lead base anew at each call, so providers and search don't work from a list taken
    // at registration.
    const getLeads = () => core.leadBase.leads();
    const providers = providerCommandGroup(getLeads);
    providers.group(register, core);
    return searchCommandGroup({ env: core.env, getLeads, searchDirectory: providers.searchDirectory })(
      register,
      core,
    );
  },
  (register, core) => {
    const leads = leadAccessors(coreLeadDeps(core));
    registerBackupCommands(register, {
      backups: core.backups,
      leads,
      clock: core.clock,
      leadSnapshot: () => core.leadBase.leadSnapshot(),
      restoreLeadSnapshot: (data) => core.leadBase.restoreLeadSnapshot(data),
      lastBackupError: () => core.leadBase.lastBackupError(),
    });
    registerImportExportCommands(register, {
      leads,
      dialogs: () => core.dialogs,
      clock: core.clock,
      requirePlain: (message) => void core.session.requirePlain(message),
    });
    // One guard for every connection to a company's website.
    const resolvePublicHost = createResolvePublicHost();
    websiteCheckGroup(resolvePublicHost)(register, core);
    outreachCommandGroup(resolvePublicHost)(register, core);
  },
];

export interface DesktopCoreOptions {
  userDataDir: string;
  env: Readonly<Record<string, string | undefined>>;
  packaged: boolean;
  log: CoreLog;
  /**
   * Replaces `CORE_GROUPS` rather than adding to it: with an empty list every command answers "not
   * ready".
   */
  groups?: readonly CommandGroup[];
  /** Defaults to the platform's storage chosen by PINTAVO_SECURE_STORAGE. */
  secureStorage?: SecureStorageService & {
    backendName?(): SecureBackendName;
    lastProblem?(): SecureStorageProblem | null;
  };
  productionUrl?: string;
  clock?: () => number;
  openUrl?: OpenUrl;
  dialogs?: Dialogs;
  clipboard?: PngClipboard;
  /** The AI provider's HTTP operation and time limit; `fetch` and 45 s unless a test hands others. */
  aiHttp?: AiHttp;
  aiTimeoutMs?: number;
}

export interface DesktopCore {
  handle(request: CommandRequest): Promise<Envelope<unknown>>;
  store: StateStore;
  api: ApiClient;
  dispose(): Promise<void>;
}

const SHUT_DOWN = {
  ok: false as const,
  error: { code: "desktop_error", message: "Не удалось выполнить операцию." },
};

/**
 * The core without its window: the state store, the service client and the command channel with
 * every command installed. Throws on an invalid service address or store, which fails start-up.
 */
export async function createDesktopCore(options: DesktopCoreOptions): Promise<DesktopCore> {
  const { userDataDir, env, packaged, log } = options;
  const clock = options.clock ?? Date.now;
  const secureStorage =
    options.secureStorage ?? createSecureStorage({ userDataDir, mode: secureStorageMode(env) });
  const apiBaseUrl = defaultApiBaseUrl({
    packaged,
    env,
    productionUrl: options.productionUrl ?? PRODUCTION_API_URL,
  });

  // Filled further down and by the command groups, but created before the store, whose callbacks
  // close over the first two. Listeners run in the order they were added.
  const begun: ((owner: SessionOwner) => Promise<void> | void)[] = [];
  const cleared: (() => void)[] = [];
  const disposers: (() => Promise<void> | void)[] = [];

  // `store` is declared below, which works because the getter runs later; reading `store` directly
  // here would throw a ReferenceError. As a getter it also follows a changed address.
  const api = createApiClient(() => store.apiBaseUrl());
  // The default address's own client, so the identity asked at start is that of the default service.
  const identity: ServiceIdentityDeps = {
    api: createApiClient(() => apiBaseUrl),
    apiBaseUrl: () => apiBaseUrl,
    userDataDir,
    log,
  };
  const store: StateStore = createStateStore({
    userDataDir,
    defaultApiBaseUrl: apiBaseUrl,
    secureStorage,
    currentServiceInstanceId: () => localInstanceId(identity, INSTANCE_WAIT_MS),
    async onSessionBegun(found) {
      const owner = ownerWithEarlierBase(identity, store, found);
      // Not awaited: at start the local service may still be starting, and nothing waits on the id.
      void recordInstanceId({ ...identity, api, apiBaseUrl: () => store.apiBaseUrl() }, store).catch(
        () => {},
      );
      // One after another: a listener that rejects stops the ones behind it and fails this
      // callback.
      for (const listener of begun) await listener(owner);
    },
    onSessionCleared() {
      for (const listener of cleared) listener();
    },
  });
  // Both listener lists are still empty here, so nothing would hear a session begun during this
  // call. The user's data is therefore loaded at the end of the function, once the lists are
  // filled.
  await store.loadStore();

  const backups = createLeadBackups(join(userDataDir, BACKUP_FOLDER));
  const leadBase = createLeadBase({
    userDataDir,
    codec: store.codec,
    clock,
    log,
    autoDaily: (prefix, snapshot, now) => void backups.autoDaily(prefix, snapshot, now),
  });
  // Added before the AI store's listener and before any group's, so a group's own listener starts
  // only after the lead base and AI configuration have been awaited.
  begun.push((owner) => leadBase.onSessionBegun(owner));
  cleared.push(() => leadBase.onSessionCleared());
  const ai = createAiStore({
    userDataDir,
    codec: store.codec,
    clock,
    http: options.aiHttp,
    timeoutMs: options.aiTimeoutMs,
  });
  begun.push((owner) => ai.loadAiConfig(owner));
  cleared.push(() => ai.clearAiConfig());

  const channel = createCommandChannel({ log });
  const token = () => store.sessionToken();
  const access: CoreAccess = {
    store,
    api,
    codec: store.codec,
    clock,
    session: {
      token,
      requirePlain: (message) => requirePlainSession(token, message),
      requireLead: (leadFileKnown) => requireLeadSession(token, leadFileKnown),
      requireAi: () => requireAiSession(token),
      requireStaff: () => requireStaffSession(token),
    },
    userDataDir,
    log,
    openUrl: options.openUrl,
    dialogs: options.dialogs,
    clipboard: options.clipboard,
    // Both methods are optional on the storage: one without `backendName` is reported as "none",
    // one without `lastProblem` as null.
    secureStorageBackend: () => secureStorage.backendName?.() ?? "none",
    secureStorageProblem: () => secureStorage.lastProblem?.() ?? null,
    // `push` answers the new length, which `void` drops. A group that adds its listener while
    // being installed is in time for `loadUserData` below.
    onSessionBegun: (listener) => void begun.push(listener),
    onSessionCleared: (listener) => void cleared.push(listener),
    onDispose: (listener) => void disposers.push(listener),
    leadBase,
    backups,
    ai,
    env,
  };

  // Groups install one at a time, in list order; one that throws or rejects fails start-up.
  for (const group of options.groups ?? CORE_GROUPS) await group(channel.registerHandler, access);
  // Must follow the groups: it takes every name still free, and the channel throws on a second
  // handler for the same name.
  registerNotImplemented(channel);
  // The remembered user's lead base and AI configuration, before the first request can come.
  await store.loadUserData();

  let disposed = false;
  return {
    async handle(request) {
      // Only new requests are turned away; one already inside the channel when `dispose` is called
      // is not stopped here.
      if (disposed) return SHUT_DOWN;
      return channel.handle(request);
    },
    store,
    api,
    async dispose() {
      if (disposed) return;
      // Set before the first `await`, so a second call returns at once and no disposer runs twice.
      disposed = true;
      // `splice(0)` empties the list and hands back its contents. Calling the listener inside
      // `then` turns a synchronous throw into a rejection too, so one failing disposer doesn't
      // keep the next from running.
      for (const listener of disposers.splice(0)) {
        await Promise.resolve()
          .then(listener)
          .catch(() => undefined);
      }
    },
  };
}
