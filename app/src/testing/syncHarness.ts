import { mkdtempSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CommandName, LeadRoutes, SyncAnswer } from "@pintavo/contract";
import { createApiClient } from "../apiClient";
import type { CommandHandler, RegisterCommand } from "../commandTypes";
import { registerLeadCommands } from "../leadCommands";
import { createLeadBase } from "../leadStore";
import { registerLeadSync } from "../leadSync";
import type { Lead } from "../rules/leadRecord";
import { aesTestCodec } from "./aesTestCodec";

/**
 * One app data folder: the real lead store over a temporary folder, the lead commands and the
 * sync command, speaking to `serviceUrl` with `token`. `reopen` reads the folder from disk again,
 * as the next start of the app would.
 */
export async function syncFolder(
  serviceUrl: string,
  token: string,
  dir = mkdtempSync(join(tmpdir(), "pintavo-sync-")),
) {
  const codec = aesTestCodec();
  const clock = () => Date.now();
  const make = async () => {
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    const register: RegisterCommand = <C extends CommandName>(name: C, handler: CommandHandler<C>) => {
      handlers.set(name, handler as (...args: unknown[]) => unknown);
    };
    const base = createLeadBase({ userDataDir: dir, codec, clock, log: () => {} });
    const session = { token, apiBaseUrl: "https://api.pintavo.test", userId: "u1" };
    await base.onSessionBegun(session);
    registerLeadCommands(register, { base, session: () => session, clock });
    registerLeadSync(register, {
      base,
      token: () => session.token,
      callRoute: createApiClient(() => serviceUrl).routeCaller<LeadRoutes>(),
    });
    const call = async (name: CommandName, ...args: unknown[]) => handlers.get(name)?.(...args);
    return { base, call };
  };
  let current = await make();
  return {
    dir,
    base: () => current.base,
    async save(fields: Record<string, unknown>): Promise<Lead> {
      return ((await current.call("saveLead", fields)) as { lead: Lead }).lead;
    },
    async remove(id: string): Promise<boolean> {
      return ((await current.call("deleteLead", id)) as { deleted: boolean }).deleted;
    },
    sync: async () => (await current.call("syncLeads")) as SyncAnswer,
    /** The sync's failure code and message, or its answer. */
    async syncOutcome(): Promise<
      { ok: true; data: SyncAnswer } | { ok: false; code: string; message: string }
    > {
      try {
        return { ok: true, data: (await current.call("syncLeads")) as SyncAnswer };
      } catch (error) {
        const { code, message } = error as { code: string; message: string };
        return { ok: false, code, message };
      }
    },
    /** The records by name, without the per-folder sync marks, for comparing two folders. */
    names: () =>
      current.base
        .leads()
        .map((lead) => lead.name)
        .sort(),
    async reopen() {
      current = await make();
    },
  };
}

export type SyncFolder = Awaited<ReturnType<typeof syncFolder>>;

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

export interface SeenRequest {
  path: string;
  body: {
    cursor: string;
    limit: number;
    changes: { id: string; operation: string; mutationId: string; baseVersion: number }[];
  };
  bytes: number;
}

/**
 * A stand-in between the app and the real service: it forwards every request and records it,
 * and can drop the answer of a chosen request after the service has acted on it.
 */
export async function relayTo(target: string) {
  const seen: SeenRequest[] = [];
  const state = { dropAnswerOf: 0 };
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const text = await readBody(req);
    seen.push({ path: req.url ?? "", body: JSON.parse(text || "{}"), bytes: Buffer.byteLength(text) });
    const answer = await fetch(`${target}${req.url}`, {
      method: req.method,
      headers: { "content-type": "application/json", authorization: req.headers.authorization ?? "" },
      body: text || undefined,
    });
    const body = await answer.text();
    if (seen.length === state.dropAnswerOf) {
      res.socket?.destroy();
      return;
    }
    res.writeHead(answer.status, { "content-type": "application/json" });
    res.end(body);
  });
  const url = await listen(server);
  return { url, seen, state, stop: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** A service stand-in whose answers the test scripts, one per request in order; the last repeats. */
export async function scriptedService() {
  const seen: SeenRequest[] = [];
  const script: ((request: SeenRequest) => { status?: number; body: string | object })[] = [];
  const server = createServer(async (req, res) => {
    const text = await readBody(req);
    const request = { path: req.url ?? "", body: JSON.parse(text || "{}"), bytes: Buffer.byteLength(text) };
    seen.push(request);
    const step = script[Math.min(seen.length, script.length) - 1];
    const answer = step ? step(request) : { status: 500, body: "no script" };
    const isText = typeof answer.body === "string";
    res.writeHead(answer.status ?? 200, { "content-type": isText ? "text/html" : "application/json" });
    res.end(isText ? answer.body : JSON.stringify(answer.body));
  });
  const url = await listen(server);
  return { url, seen, script, stop: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}
