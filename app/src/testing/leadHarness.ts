import { join } from "node:path";
import type { CommandAnswer, CommandName, Envelope } from "@pintavo/contract";
import type { CommandHandler, RegisterCommand } from "../commandTypes";
import { toFailureEnvelope } from "../ipc";
import { BACKUP_FOLDER, createLeadBackups, registerBackupCommands } from "../leadBackups";
import { registerLeadCommands } from "../leadCommands";
import { registerImportExportCommands } from "../leadImportExport";
import { createLeadBase } from "../leadStore";
import type { Dialogs } from "../platform/dialogs";
import { aesTestCodec, type TestCodec } from "./aesTestCodec";

export const TEST_API = "https://api.pintavo.test";

/**
 * The lead base with its backup and import commands over a real folder, a real codec and a
 * clock the test moves; the file dialogs answer what the test sets.
 */
export async function leadHarness(dir: string, start: number, codec: TestCodec = aesTestCodec()) {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const register: RegisterCommand = <C extends CommandName>(name: C, handler: CommandHandler<C>) => {
    handlers.set(name, handler as (...args: unknown[]) => unknown);
  };
  const clock = { now: start };
  const now = () => clock.now;
  const backups = createLeadBackups(join(dir, BACKUP_FOLDER));
  const base = createLeadBase({
    userDataDir: dir,
    codec,
    clock: now,
    log: () => {},
    autoDaily: (prefix, snapshot, at) => void backups.autoDaily(prefix, snapshot, at),
  });
  const session = { token: "t", apiBaseUrl: TEST_API, userId: "u1" };
  await base.onSessionBegun(session);
  const leads = registerLeadCommands(register, { base, session: () => session, clock: now });
  /** What the dialogs answer; `whileOpen` runs while a dialog is open, as the user might act then. */
  const answers: { open: string | null; save: string | null; whileOpen?: () => void } = {
    open: null,
    save: null,
  };
  const asked: string[] = [];
  const dialogs: Dialogs = {
    showOpenDialog: async (options) => {
      asked.push(JSON.stringify(options));
      answers.whileOpen?.();
      return answers.open;
    },
    showSaveDialog: async (options) => {
      asked.push(JSON.stringify(options));
      answers.whileOpen?.();
      return answers.save;
    },
  };
  registerBackupCommands(register, {
    backups,
    leads,
    clock: now,
    leadSnapshot: () => base.leadSnapshot(),
    restoreLeadSnapshot: (data) => base.restoreLeadSnapshot(data),
    lastBackupError: () => base.lastBackupError(),
  });
  registerImportExportCommands(register, {
    leads,
    dialogs: () => dialogs,
    clock: now,
    requirePlain: () => undefined,
  });
  /** The command's answer as the page would see it. */
  const call = async <C extends CommandName>(
    name: C,
    ...args: unknown[]
  ): Promise<Envelope<CommandAnswer<C>>> => {
    try {
      const handler = handlers.get(name) as (...given: unknown[]) => unknown;
      return { ok: true, data: (await handler(...args)) as CommandAnswer<C> };
    } catch (error) {
      return toFailureEnvelope(error);
    }
  };
  /** The answer of a command that must succeed. */
  const data = async <C extends CommandName>(name: C, ...args: unknown[]): Promise<CommandAnswer<C>> => {
    const answer = await call(name, ...args);
    if (!answer.ok) throw new Error(`${name} failed: ${answer.error.code} ${answer.error.message}`);
    return answer.data;
  };
  return { base, backups, codec, clock, answers, asked, call, data, folder: join(dir, BACKUP_FOLDER) };
}
