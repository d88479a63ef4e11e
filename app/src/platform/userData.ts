import { chmodSync, mkdirSync } from "node:fs";
import { posix, win32 } from "node:path";

const APP_FOLDER = "Pintavo";

/** The per-user data folder, by the setting or the platform's convention. Pure. */
export function resolveUserDataDir(
  env: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform,
  home: string,
): string {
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

/** Creates the folder owner-only; an existing folder keeps the permissions its owner gave it. */
export function ensureUserDataDir(path: string): string {
  const created = mkdirSync(path, { recursive: true, mode: 0o700 });
  // The mode given to mkdir is narrowed by the umask only, but say it outright for the leaf.
  if (created !== undefined && process.platform !== "win32") chmodSync(path, 0o700);
  return path;
}
