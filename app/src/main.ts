/** The desktop program's entry: `node app/build/main.js`. */
import { fileURLToPath } from "node:url";
import { defaultApiBaseUrl } from "./apiClient";
import { runDesktop, STARTUP_FAILED } from "./lifecycle";

declare const __PINTAVO_PACKAGED__: boolean | undefined;
declare const __PINTAVO_PRODUCTION_API_URL__: string | undefined;

// A packaged build is marked at build time; running from the source tree is unpackaged.
const packaged = typeof __PINTAVO_PACKAGED__ === "boolean" && __PINTAVO_PACKAGED__;
// The team's service address is a build setting too; empty means the build names no service.
const productionUrl =
  typeof __PINTAVO_PRODUCTION_API_URL__ === "string" ? __PINTAVO_PRODUCTION_API_URL__ : "";

// A bad address stops the start before anything is written to the user-data folder.
try {
  defaultApiBaseUrl({ packaged, env: process.env, productionUrl });
} catch (error) {
  process.stderr.write(`${STARTUP_FAILED} ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}

await runDesktop({
  env: process.env,
  packaged,
  rendererDir: fileURLToPath(new URL("./renderer/", import.meta.url)),
  // The core's modules load only once the browser is starting, so the two overlap.
  createCore: async ({ userDataDir, env, log, openUrl, dialogs, clipboard }) => {
    const { createDesktopCore } = await import("./compositionRoot");
    return createDesktopCore({ userDataDir, env, packaged, log, openUrl, dialogs, clipboard, productionUrl });
  },
});
