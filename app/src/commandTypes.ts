import type { CommandAnswer, CommandName, UntrustedArgs } from "@pintavo/contract";
import type { AiStore } from "./aiConfig";
import type { ApiClient } from "./apiClient";
import type { LeadBackups } from "./leadBackups";
import type { LeadBase } from "./leadStore";
import type { PngClipboard } from "./platform/clipboard";
import type { Dialogs } from "./platform/dialogs";
import type { OpenUrl } from "./platform/openUrl";
import type { SecureBackendName, SecureStorageProblem } from "./platform/secureStorage";
import type { SecretCodec } from "./secretContract";
import type { SessionOwner, StateStore } from "./stateStore";

/** A command's handler: the page's arguments in order, each untrusted until normalised. */
export type CommandHandler<C extends CommandName> = (
  ...args: UntrustedArgs<C>
) => Promise<CommandAnswer<C>> | CommandAnswer<C>;

/** The narrow registration accessor that command groups receive. */
export type RegisterCommand = <C extends CommandName>(command: C, handler: CommandHandler<C>) => void;

export type CoreLog = (line: string) => void;

/** The session checks of the command table, bound to the store's token. */
export interface SessionChecks {
  token(): string;
  requirePlain(message: string): string;
  requireLead(leadFileKnown: () => boolean): string;
  requireAi(): string;
  requireStaff(): string;
}

/** The narrow accessors a command group receives. */
export interface CoreAccess {
  store: StateStore;
  api: ApiClient;
  codec: SecretCodec;
  clock: () => number;
  session: SessionChecks;
  userDataDir: string;
  log: CoreLog;
  openUrl?: OpenUrl;
  /** The open- and save-file dialogs over the window; absent where there is no window. */
  dialogs?: Dialogs;
  /** Puts one PNG image on the system clipboard; absent where there is none. */
  clipboard?: PngClipboard;
  /** The secure-storage backend in use, for the diagnostics. */
  secureStorageBackend(): SecureBackendName;
  /** Why a key or a saved ciphertext did not work last, if anything; never a secret. */
  secureStorageProblem(): SecureStorageProblem | null;
  /** Runs when an owner becomes known: at start for a remembered user and after each sign-in. */
  onSessionBegun(listener: (owner: SessionOwner) => Promise<void> | void): void;
  /** Runs when the session ends locally; the owner's data in memory must go. */
  onSessionCleared(listener: () => void): void;
  /** Runs once when the core shuts down. */
  onDispose(listener: () => Promise<void> | void): void;
  /** The signed-in owner's lead base; groups take the accessors they need from it. */
  leadBase: LeadBase;
  /** The backup copies of every owner's lead file. */
  backups: LeadBackups;
  /**
   * The signed-in owner's AI configuration and `callAi` with its shared throttle. It answers the
   * provider and model, and whether a key is stored; never the key itself.
   */
  ai: AiStore;
  /** The settings the core started with. */
  env: Readonly<Record<string, string | undefined>>;
}

export type CommandGroup = (register: RegisterCommand, core: CoreAccess) => void | Promise<void>;
