import { chmodSync, mkdirSync } from "node:fs";

// The rule is shared with the start script, which must find the same folder before anything is built.
export { resolveUserDataDir } from "./launchRules.mjs";

/** Creates the folder owner-only; an existing folder keeps the permissions its owner gave it. */
export function ensureUserDataDir(path: string): string {
  const created = mkdirSync(path, { recursive: true, mode: 0o700 });
  // The mode given to mkdir is narrowed by the umask only, but say it outright for the leaf.
  if (created !== undefined && process.platform !== "win32") chmodSync(path, 0o700);
  return path;
}
