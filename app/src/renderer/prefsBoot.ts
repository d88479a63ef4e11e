import { boot } from "./prefs";

/** Reaching the local store can itself throw (private mode, a blocked profile). */
function localStore(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

// The saved look goes on before anything else runs, while the launch screen still covers the page.
boot(document, localStore());
