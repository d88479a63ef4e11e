// Builds the app, starts the local Pintavo service with its data in the user-data folder, and
// opens the app pointed at it. The service stops when the app ends.
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { join, posix, win32 } from "node:path";

function userDataDir(env) {
  if (env.PINTAVO_USER_DATA?.trim()) return env.PINTAVO_USER_DATA.trim();
  if (process.platform === "win32") {
    return win32.join(env.APPDATA?.trim() || win32.join(homedir(), "AppData", "Roaming"), "Pintavo");
  }
  if (process.platform === "darwin")
    return posix.join(homedir(), "Library", "Application Support", "Pintavo");
  const xdg = env.XDG_CONFIG_HOME?.trim();
  return posix.join(xdg && posix.isAbsolute(xdg) ? xdg : posix.join(homedir(), ".config"), "Pintavo");
}

const build = spawnSync(process.execPath, ["tools/build.mjs"], { stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);

const dataDir = join(userDataDir(process.env), "service");
mkdirSync(dataDir, { recursive: true, mode: 0o700 });
const service = spawn(process.execPath, ["--import", "tsx", "service/src/main.ts"], {
  env: { ...process.env, PORT: process.env.PORT ?? "0", PINTAVO_SERVICE_DATA: dataDir },
  stdio: ["ignore", "pipe", "inherit"],
});

let app = null;
let seen = "";
const stopService = () => {
  if (service.exitCode === null) service.kill("SIGTERM");
};
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    if (app && app.exitCode === null) app.kill(signal);
    else stopService();
  });
}
service.on("exit", (code) => {
  if (!app) {
    process.stderr.write(`The Pintavo service ended before it was ready (exit ${code}).\n`);
    process.exit(1);
  }
});
service.stdout.on("data", (chunk) => {
  process.stdout.write(chunk);
  if (app) return;
  seen += chunk.toString("utf8");
  const match = /Pintavo service listening on (http:\/\/\S+)/.exec(seen);
  if (!match) return;
  app = spawn(process.execPath, ["app/build/main.js"], {
    env: { ...process.env, PINTAVO_API_URL: match[1] },
    stdio: "inherit",
  });
  app.on("exit", (code) => {
    stopService();
    service.once("exit", () => process.exit(code ?? 0));
  });
});
