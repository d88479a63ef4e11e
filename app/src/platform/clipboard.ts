import { execFile } from "node:child_process";
import { writeFileAtomicSync } from "./atomicFile";

/** Puts one PNG image on the system clipboard. */
export type PngClipboard = (png: Uint8Array) => Promise<void>;

export const CLIPBOARD_MISSING_MESSAGE =
  "No clipboard program found: install wl-clipboard (Wayland) or xclip (X11).";

function run(command: string, args: string[], input: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile(command, args, { timeout: 10_000 }, (error) => {
      if (error) reject(error);
      else resolve();
    });
    child.stdin?.end(input);
  });
}

/** wl-copy under Wayland, else xclip; a missing program is a clear message, not a stack trace. */
export function createSystemClipboard(env: Readonly<Record<string, string | undefined>>): PngClipboard {
  const tools: Array<[string, string[]]> = [];
  if (env.WAYLAND_DISPLAY) tools.push(["wl-copy", ["--type", "image/png"]]);
  tools.push(["xclip", ["-selection", "clipboard", "-t", "image/png", "-i"]]);
  return async (png) => {
    for (const [command, args] of tools) {
      try {
        await run(command, args, png);
        return;
      } catch (error) {
        if ((error as { code?: unknown }).code !== "ENOENT")
          throw new Error(`${command} could not copy the image`);
      }
    }
    throw new Error(CLIPBOARD_MISSING_MESSAGE);
  };
}

/**
 * For end-to-end tests of unpackaged builds: the image goes into the named file instead, so a
 * test can read what was copied; a file that cannot be written is a clipboard that refuses.
 */
export function createFileClipboard(file: string): PngClipboard {
  return async (png) => writeFileAtomicSync(file, png);
}
