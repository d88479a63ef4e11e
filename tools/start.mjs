// Starts Pintavo as a user runs it: builds what changed, then opens the app at once while the local
// Pintavo service starts on its stable address, with its data in the user-data folder. With
// PINTAVO_API_URL set, no local service is started and the app uses that address.
import { spawn } from "node:child_process";
import { closeSync, constants, existsSync, mkdirSync, openSync, readFileSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { homedir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { findChromium, resolveUserDataDir } from "../app/src/platform/launchRules.mjs";
import { buildIfChanged } from "./build.mjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const DEFAULT_PORT = 8787;
const READY_LINE = /Pintavo service listening on (http:\/\/\S+)/;
const PROBE_TIMEOUT_MS = 1500;
const RELEASE_WAIT_MS = 10_000;

function fail(line) {
  process.stderr.write(`Pintavo start failed: ${line}\n`);
  process.exit(1);
}

function portSetting(value) {
  const text = (value ?? "").trim();
  if (!text) return DEFAULT_PORT;
  if (!/^[0-9]+$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    fail(`PORT must be a whole number from 1 to 65535, not "${text}"`);
  }
  return Number(text);
}

function isAlive(pid) {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error?.code === "EPERM";
  }
}

function readRunningRecord(dataDir) {
  try {
    const record = JSON.parse(readFileSync(join(dataDir, "service-running.json"), "utf8"));
    return record && typeof record === "object" ? record : null;
  } catch {
    return null;
  }
}

/**
 * Whether nothing listens on the port, asked with a bare connection: the usual answer at start,
 * and much cheaper than loading the HTTP client to hear it.
 */
function nothingListens(port) {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", (error) => resolve(error?.code === "ECONNREFUSED"));
  });
}

/** "free", "ours" (a live app's service), "leftover" (ours, from a crash) or "other", with the record. */
async function occupantOf(url, dataDir) {
  if (await nothingListens(Number(new URL(url).port))) return { kind: "free" };
  let body;
  try {
    const answer = await fetch(`${url}/health`, { signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
    body = await answer.json().catch(() => null);
  } catch (error) {
    return { kind: error?.cause?.code === "ECONNREFUSED" ? "free" : "other" };
  }
  const record = readRunningRecord(dataDir);
  const ours =
    record !== null &&
    record.url === url &&
    typeof body?.instanceId === "string" &&
    body.instanceId === record.instanceId &&
    isAlive(record.pid);
  if (!ours) return { kind: "other" };
  return { kind: isAlive(record.parentPid) ? "ours" : "leftover", record };
}

async function waitUntilFree(url, dataDir) {
  const deadline = Date.now() + RELEASE_WAIT_MS;
  while (Date.now() < deadline) {
    if ((await occupantOf(url, dataDir)).kind === "free") return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

/**
 * Whether a copy of the app holds its single-instance lock on the user-data folder, asked the
 * way the app takes it (flock on Linux, an exclusive open on macOS, the named pipe on Windows).
 * A running app may have outlived an earlier start script: its service is then in use, not left over.
 */
async function appHoldsLock(userDataDir) {
  if (!existsSync(userDataDir)) return false;
  if (process.platform === "win32") {
    const { createHash } = await import("node:crypto");
    const digest = createHash("sha256").update(userDataDir).digest("hex").slice(0, 24);
    return new Promise((resolve) => {
      const socket = connect(`\\\\.\\pipe\\pintavo-${digest}`);
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
  }
  if (process.platform === "darwin") {
    try {
      closeSync(openSync(userDataDir, constants.O_RDONLY | (constants.O_EXLOCK ?? 0) | constants.O_NONBLOCK));
      return false;
    } catch (error) {
      return error?.code === "EWOULDBLOCK" || error?.code === "EAGAIN";
    }
  }
  return new Promise((resolve) => {
    const probe = spawn(
      "flock",
      ["--exclusive", "--nonblock", "--conflict-exit-code", "75", userDataDir, "true"],
      {
        stdio: "ignore",
      },
    );
    probe.once("error", () => resolve(false));
    probe.once("exit", (code) => resolve(code === 75));
  });
}

function runApp(env) {
  return spawn(process.execPath, [join(ROOT, "app/build/main.js")], { env, stdio: "inherit", cwd: ROOT });
}

/** Runs the app alone; its exit is ours. */
function runAppOnly(env) {
  const app = runApp(env);
  for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => app.kill(signal));
  app.on("exit", (code) => process.exit(code ?? 1));
}

try {
  findChromium(process.env);
} catch (error) {
  fail(error.message);
}

try {
  await buildIfChanged();
} catch {
  // esbuild has already printed what is wrong.
  fail("the build did not succeed");
}

// The user's own service: no local one, and the core checks the address as it always does.
if (process.env.PINTAVO_API_URL?.trim()) {
  runAppOnly(process.env);
} else {
  await startEmbedded();
}

async function startEmbedded() {
  const port = portSetting(process.env.PORT);
  const url = `http://127.0.0.1:${port}`;
  const appEnv = { ...process.env, PINTAVO_API_URL: url };
  const userDataDir = resolveUserDataDir(process.env, process.platform, homedir());
  const dataDir = join(userDataDir, "service");

  // Both asked at once; the lock's answer counts first.
  const [locked, occupant] = await Promise.all([appHoldsLock(userDataDir), occupantOf(url, dataDir)]);
  // A running app keeps its service, whoever started it: the new app only brings its window forward.
  if (locked) {
    runAppOnly(appEnv);
    return;
  }

  if (occupant.kind === "other") {
    fail(`port ${port} is in use by another program; set PORT to a free port (PORT=8788 npm start)`);
  }
  // The app already runs with this service: the new app only brings its window forward.
  if (occupant.kind === "ours") {
    runAppOnly(appEnv);
    return;
  }
  if (occupant.kind === "leftover") {
    process.kill(occupant.record.pid, "SIGTERM");
    if (!(await waitUntilFree(url, dataDir))) {
      fail(
        `the Pintavo service left on port ${port} by an earlier run did not stop (process ${occupant.record.pid})`,
      );
    }
  }

  // Only what this start made is taken back if the service cannot start.
  const made = mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // The window opens while the service starts: both are ready at about the same time. The app
  // goes first, since its start is the longer one.
  const app = runApp(appEnv);
  const service = spawn(process.execPath, [join(ROOT, "service/build/main.js")], {
    env: { ...process.env, PORT: String(port), PINTAVO_SERVICE_DATA: dataDir },
    stdio: ["ignore", "pipe", "inherit"],
    cwd: ROOT,
  });
  let ready = false;
  let seen = "";

  const stopService = () => {
    if (service.exitCode === null && service.signalCode === null) service.kill("SIGTERM");
  };
  for (const signal of ["SIGINT", "SIGTERM"]) {
    process.on(signal, () => {
      if (app.exitCode === null) app.kill(signal);
      else stopService();
    });
  }
  service.stdout.on("data", (chunk) => {
    process.stdout.write(chunk);
    if (ready) return;
    seen += chunk.toString("utf8");
    if (READY_LINE.test(seen)) ready = true;
  });
  service.on("exit", (code, signal) => {
    if (ready || app.exitCode !== null) return;
    if (app.exitCode === null) app.kill("SIGTERM");
    if (made) rmSync(made, { recursive: true, force: true });
    fail(`the Pintavo service ended before it was ready (${signal ?? `exit ${code}`})`);
  });
  app.on("exit", (code) => {
    if (service.exitCode !== null || service.signalCode !== null) process.exit(code ?? 1);
    service.once("exit", () => process.exit(code ?? 1));
    stopService();
  });
}
