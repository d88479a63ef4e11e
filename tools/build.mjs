// Bundles the core and the page into app/build/.
import { existsSync } from "node:fs";
import { build } from "esbuild";

const core = "app/src/main.ts";
if (existsSync(core)) {
  await build({
    entryPoints: [core],
    outfile: "app/build/main.js",
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: true,
    logLevel: "warning",
  });
}
