import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export const CHROMIUM_MISSING_MESSAGE =
  "Chromium was not found. Install it (Debian/Ubuntu: sudo apt-get install chromium) or set PINTAVO_CHROMIUM to the browser's executable.";

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The browser to drive: the setting first, else the usual names on PATH; throws a message when none. */
export function findChromium(env: Readonly<Record<string, string | undefined>>): string {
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
