/**
 * The window's security policy as data: the permissions it may hold, the headers and page policy
 * every served page carries, the window's size and profile preferences, and the developer-tools
 * guard. The platform installs it over the DevTools protocol.
 */
import { DEVTOOLS_KEY_CODES } from "../renderer/rules/hotkeys";

export const ALLOWED_PERMISSIONS: readonly string[] = ["clipboard-sanitized-write"];

const PAGE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; worker-src 'self' blob:; img-src 'self' data: blob:; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-src 'none'";

/** The policy the page declares in its own meta tag (a meta policy cannot carry frame-ancestors). */
export const PAGE_META_POLICY = PAGE_POLICY;

export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  "content-security-policy": `${PAGE_POLICY}; frame-ancestors 'none'`,
  "x-frame-options": "DENY",
  "referrer-policy": "no-referrer",
  "cross-origin-opener-policy": "same-origin",
  "permissions-policy":
    "camera=(), microphone=(), geolocation=(), payment=(), usb=(), serial=(), hid=(), bluetooth=()",
};

export const WINDOW_OPTIONS = {
  width: 1180,
  height: 820,
  background: "#09090f",
  title: "Pintavo",
} as const;

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.host ? `${url.protocol}//${url.host}` : null;
  } catch {
    return null;
  }
}

export function isPermissionAllowed(permission: string, requestingUrl: string, appOrigin: string): boolean {
  return ALLOWED_PERMISSIONS.includes(permission) && originOf(requestingUrl) === appOrigin;
}

export type PermissionDescriptor = { name: string; [option: string]: unknown };

/** Every permission Chromium can be asked for, as the protocol names it. */
export const KNOWN_PERMISSIONS: ReadonlyArray<[string, PermissionDescriptor]> = [
  ["clipboard-sanitized-write", { name: "clipboard-write", allowWithoutSanitization: false }],
  ["clipboard-unsanitized-write", { name: "clipboard-write", allowWithoutSanitization: true }],
  ["clipboard-read", { name: "clipboard-read" }],
  ["geolocation", { name: "geolocation" }],
  ["camera", { name: "camera" }],
  ["microphone", { name: "microphone" }],
  ["notifications", { name: "notifications" }],
  ["midi", { name: "midi", sysex: true }],
  ["display-capture", { name: "display-capture" }],
  ["idle-detection", { name: "idle-detection" }],
  ["window-management", { name: "window-management" }],
  ["local-fonts", { name: "local-fonts" }],
  ["storage-access", { name: "storage-access" }],
  ["persistent-storage", { name: "persistent-storage" }],
  ["background-sync", { name: "background-sync" }],
  ["payment-handler", { name: "payment-handler" }],
  ["screen-wake-lock", { name: "screen-wake-lock" }],
  ["accelerometer", { name: "accelerometer" }],
  ["gyroscope", { name: "gyroscope" }],
  ["magnetometer", { name: "magnetometer" }],
  ["ambient-light-sensor", { name: "ambient-light-sensor" }],
  ["keyboard-lock", { name: "keyboard-lock" }],
  ["pointer-lock", { name: "pointer-lock" }],
  ["speaker-selection", { name: "speaker-selection" }],
  ["local-network-access", { name: "local-network-access" }],
];

/** Chromium profile preferences: no spell checking, no translation offer. */
export function profilePreferences(): Record<string, unknown> {
  return {
    browser: { enable_spellchecking: false },
    spellcheck: { dictionaries: [], use_spelling_service: false },
    // The page is Russian by design; Chromium must not offer to translate it.
    translate: { enabled: false },
  };
}

/**
 * Packaged builds: the developer-tools shortcuts and the context menu (with its "Inspect") never
 * reach Chromium. Chromium's own switch for this also shuts out the protocol the core drives it by,
 * so the keys are taken before any page script can see them. Keys are compared by their physical
 * code, as the page's hotkeys are, so a Russian layout ("ш" on I) cannot slip past; the binding
 * rules refuse exactly these combinations.
 */
export const DEVTOOLS_GUARD_SCRIPT = `(() => {
  const inspectorCodes = ${JSON.stringify(DEVTOOLS_KEY_CODES)};
  const devtoolsKey = (event) => {
    const code = typeof event.code === "string" ? event.code : "";
    if (code === "F12") return true;
    if (!inspectorCodes.includes(code)) return false;
    return (event.ctrlKey && event.shiftKey) || (event.metaKey && (event.altKey || event.shiftKey));
  };
  const swallow = (event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  window.addEventListener("keydown", (event) => { if (devtoolsKey(event)) swallow(event); }, true);
  window.addEventListener("contextmenu", swallow, true);
})();`;
