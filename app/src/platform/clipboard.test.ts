/*
 * Runs the real clipboard function under a PATH without programs, so wl-copy and then xclip fail
 * with ENOENT and the loop ends in the missing-program message.
 */
import { describe, expect, it } from "vitest";
import { CLIPBOARD_MISSING_MESSAGE, createSystemClipboard } from "./clipboard";

describe("the PNG clipboard", () => {
  it("gives a clear message when neither wl-copy nor xclip is installed", async () => {
    const originalPath = process.env.PATH;
    // The child process inherits process.env, so PATH has to change there; the object passed in
    // only decides whether wl-copy is tried.
    process.env.PATH = "/nonexistent";
    try {
      const copy = createSystemClipboard({ WAYLAND_DISPLAY: "wayland-0" });
      await expect(copy(new Uint8Array([137, 80, 78, 71]))).rejects.toThrow(CLIPBOARD_MISSING_MESSAGE);
    } finally {
      process.env.PATH = originalPath;
    }
  });
});
