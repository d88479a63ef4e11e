/** The window's smallest size; Chromium has no switch for it, so the core enforces it. Pure. */
export const MINIMUM_WINDOW = { width: 900, height: 680 } as const;

export interface WindowBounds {
  width?: number;
  height?: number;
  windowState?: string;
}

/**
 * The size a window made too small is put back to, or null when it may stay as it is. Only a
 * normal window is clamped: a minimised, maximised or full-screen one is the system's to size.
 */
export function clampedSize(
  bounds: WindowBounds,
  minimum: { width: number; height: number } = MINIMUM_WINDOW,
): { width: number; height: number } | null {
  if (bounds.windowState !== undefined && bounds.windowState !== "normal") return null;
  const width = bounds.width ?? minimum.width;
  const height = bounds.height ?? minimum.height;
  if (width >= minimum.width && height >= minimum.height) return null;
  return { width: Math.max(width, minimum.width), height: Math.max(height, minimum.height) };
}
