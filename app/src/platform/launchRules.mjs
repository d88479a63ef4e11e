// Where the app keeps its files and which browser it drives: plain JavaScript, so the start script
// runs it before anything is built, and the core bundles the very same rules.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join, posix, win32 } from "node:path";

const APP_FOLDER = "Pintavo";
const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export const CHROMIUM_MISSING_MESSAGE =
  "Chromium was not found. Install it (Debian/Ubuntu: sudo apt-get install chromium) or set PINTAVO_CHROMIUM to the browser's executable.";

/** The per-user data folder, by the setting or the platform's convention. */
export function resolveUserDataDir(env, platform, home) {
  const override = env.PINTAVO_USER_DATA?.trim();
  if (override) return override;
  if (platform === "win32") {
    return win32.join(env.APPDATA?.trim() || win32.join(home, "AppData", "Roaming"), APP_FOLDER);
  }
  if (platform === "darwin") return posix.join(home, "Library", "Application Support", APP_FOLDER);
  // A relative XDG_CONFIG_HOME is invalid by its own rules and is ignored.
  const xdg = env.XDG_CONFIG_HOME?.trim();
  return posix.join(xdg && posix.isAbsolute(xdg) ? xdg : posix.join(home, ".config"), APP_FOLDER);
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The browser to drive: the setting first, else the usual names on PATH; throws a message when none. */
export function findChromium(env) {
  const configured = env.PINTAVO_CHROMIUM?.trim();
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(`PINTAVO_CHROMIUM does not name an executable file: ${configured}`);
  }
  const folders = (env.PATH ?? "").split(delimiter).filter(Boolean);
  for (const name of CANDIDATES) {
    for (const folder of folders) {
      const path = join(folder, name);
      if (isExecutable(path)) return path;
    }
  }
  throw new Error(CHROMIUM_MISSING_MESSAGE);
}
