import type { CDPSession } from "playwright-core";
import { clampedSize, MINIMUM_WINDOW, type WindowBounds } from "../rules/windowSize";

const SETTLE_MS = 150;

/**
 * Keeps the window at least at its minimum size: each time the page's frame is resized, a window
 * made smaller is set back. Answers the check, for the first look at start.
 */
export function keepMinimumSize(
  session: Pick<CDPSession, "send" | "on">,
  minimum: { width: number; height: number } = MINIMUM_WINDOW,
): () => Promise<void> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const check = async () => {
    const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
    const { bounds } = (await session.send("Browser.getWindowBounds", { windowId })) as {
      bounds: WindowBounds;
    };
    const size = clampedSize(bounds, minimum);
    if (size) await session.send("Browser.setWindowBounds", { windowId, bounds: size });
  };
  // A drag resizes many times a second; one check after it settles is enough.
  session.on("Page.frameResized", () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void check().catch(() => {});
    }, SETTLE_MS);
  });
  return check;
}
