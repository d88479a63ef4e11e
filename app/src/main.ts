/** The desktop program's entry: `node app/build/main.js`. */
import { fileURLToPath } from "node:url";
import { createDesktopCore } from "./compositionRoot";
import { runDesktop } from "./lifecycle";

declare const __PINTAVO_PACKAGED__: boolean | undefined;

// A packaged build is marked at build time; running from the source tree is unpackaged.
const packaged = typeof __PINTAVO_PACKAGED__ === "boolean" && __PINTAVO_PACKAGED__;

await runDesktop({
  env: process.env,
  packaged,
  rendererDir: fileURLToPath(new URL("./renderer/", import.meta.url)),
  createCore: ({ userDataDir, env, log, openUrl, dialogs }) =>
    createDesktopCore({ userDataDir, env, packaged, log, openUrl, dialogs }),
});
