import { createHash } from "node:crypto";
import { unlinkSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { join } from "node:path";

const SHOW = "show\n";
const ACK = "ok\n";
const HANDOVER_TIMEOUT_MS = 5_000;

export type InstanceLock =
  { primary: true; onSecondInstance(listener: () => void): void; release(): void } | { primary: false };

export function instanceSocketPath(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform === "win32") {
    const digest = createHash("sha256").update(userDataDir).digest("hex").slice(0, 24);
    return `\\\\.\\pipe\\pintavo-${digest}`;
  }
  return join(userDataDir, "pintavo.sock");
}

/** Asks a running copy to show its window; answers false when nobody listens there. */
function handOver(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    let answered = false;
    const finish = (value: boolean) => {
      if (answered) return;
      answered = true;
      socket.destroy();
      resolve(value);
    };
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => finish(false));
    socket.on("connect", () => socket.write(SHOW));
    socket.on("data", (data) => {
      if (data.toString("utf8").includes("ok")) finish(true);
    });
    socket.on("error", () => finish(false));
    socket.on("close", () => finish(false));
  });
}

function listen(server: Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(path, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

/**
 * A local socket in the user-data folder: the first copy listens; a later copy tells it to show
 * its window and learns it should quit. Binding decides who is first, so two copies started at
 * once never both win; a socket file nobody answers on was left by a crashed copy and is replaced.
 */
export async function acquireInstanceLock(userDataDir: string): Promise<InstanceLock> {
  const path = instanceSocketPath(userDataDir);
  const listeners: Array<() => void> = [];
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server = createServer((socket) => {
      socket.on("error", () => {});
      socket.on("data", (data) => {
        if (!data.toString("utf8").includes(SHOW.trim())) return;
        socket.end(ACK);
        for (const listener of listeners) listener();
      });
    });
    try {
      await listen(server, path);
    } catch (error) {
      if ((error as { code?: unknown }).code !== "EADDRINUSE") throw error;
      if (await handOver(path)) return { primary: false };
      if (process.platform !== "win32") {
        try {
          unlinkSync(path);
        } catch {
          // Already gone: another copy is replacing it too.
        }
      }
      continue;
    }
    server.unref();
    return {
      primary: true,
      onSecondInstance: (listener) => listeners.push(listener),
      release: () => server.close(),
    };
  }
  throw new Error("Could not take the single-instance lock");
}
