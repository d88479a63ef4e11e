// Bundles the core and the page into app/build/.
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { extname, join } from "node:path";
import { build } from "esbuild";

// Installed packages stay external; the workspace contract is TypeScript source and is bundled in.
const externalPackages = {
  name: "external-packages",
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith("@pintavo/") ? undefined : { path: args.path, external: true },
    );
  },
};
const packaged = process.argv.includes("--packaged");

const core = "app/src/main.ts";
if (existsSync(core)) {
  await build({
    entryPoints: [core],
    outfile: "app/build/main.js",
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    plugins: [externalPackages],
    define: { __PINTAVO_PACKAGED__: String(packaged) },
    sourcemap: true,
    logLevel: "warning",
  });
}

const pageSource = "app/src/renderer";
const pageOut = "app/build/renderer";
// A fresh folder, so a file deleted from the sources is never served from a stale build.
rmSync(pageOut, { recursive: true, force: true });
mkdirSync(pageOut, { recursive: true });

const pageEntry = join(pageSource, "renderer.ts");
if (existsSync(pageEntry)) {
  await build({
    entryPoints: [pageEntry],
    outfile: join(pageOut, "renderer.js"),
    bundle: true,
    platform: "browser",
    format: "esm",
    target: "chrome120",
    sourcemap: true,
    logLevel: "warning",
  });
}

const STATIC_EXTENSIONS = new Set([".html", ".css", ".svg", ".png", ".ico", ".json", ".woff2"]);
for (const entry of readdirSync(pageSource, { withFileTypes: true })) {
  const from = join(pageSource, entry.name);
  if (entry.isDirectory()) {
    if (entry.name === "fonts") cpSync(from, join(pageOut, "fonts"), { recursive: true });
  } else if (STATIC_EXTENSIONS.has(extname(entry.name).toLowerCase())) {
    cpSync(from, join(pageOut, entry.name));
  }
}
