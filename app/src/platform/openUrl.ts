import { execFile } from "node:child_process";
import { appendFileSync } from "node:fs";

/** Opens an address in the default browser or application. */
export type OpenUrl = (url: string) => Promise<void>;

function opener(platform: NodeJS.Platform): { command: string; args: (url: string) => string[] } {
  if (platform === "darwin") return { command: "open", args: (url) => [url] };
  if (platform === "win32") return { command: "explorer", args: (url) => [url] };
  return { command: "xdg-open", args: (url) => [url] };
}

/** The system opener through an argument list, never a shell; callers check the address first. */
export function createSystemOpenUrl(platform: NodeJS.Platform = process.platform): OpenUrl {
  const { command, args } = opener(platform);
  return (url) =>
    new Promise((resolve, reject) => {
      const child = execFile(command, args(url), { timeout: 30_000 }, (error) => {
        // explorer answers 1 even when it opened the address.
        if (error && !(platform === "win32" && error.code === 1)) {
          reject(new Error(error.code === "ENOENT" ? `${command} is not installed` : `${command} failed`));
        } else resolve();
      });
      child.stdin?.end();
    });
}

/** For end-to-end tests of unpackaged builds: record each address instead of opening it. */
export function createLoggingOpenUrl(logFile: string): OpenUrl {
  return async (url) => {
    appendFileSync(logFile, `${url}\n`, { mode: 0o600 });
  };
}
