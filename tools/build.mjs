// Bundles the core and the page into app/build/ and the service into service/build/. Skips all of
// it when no input changed since the last build with the same settings.
import { createHash } from "node:crypto";
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";

// Installed packages stay external; the workspace contract is TypeScript source and is bundled in.
const externalPackages = {
  name: "external-packages",
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith("@pintavo/") ? undefined : { path: args.path, external: true },
    );
  },
};
// Paths are the repository's, wherever the build is started from.
process.chdir(fileURLToPath(new URL("..", import.meta.url)));

const INPUT_ROOTS = ["app/src", "service/src", "shared-contract/src", "tools/build.mjs", "package-lock.json"];
const OUTPUTS = [
  "app/build/main.js",
  "app/build/chunks",
  "app/build/renderer/index.html",
  "service/build/main.js",
];
const STAMP = "app/build/.inputs";

/** Names, sizes and change times of every input, with the settings: cheap, and changes when any does. */
function inputsFingerprint(packaged, productionApiUrl, supportUrl) {
  const hash = createHash("sha256").update(JSON.stringify({ packaged, productionApiUrl, supportUrl }));
  const visit = (path) => {
    const info = statSync(path, { throwIfNoEntry: false });
    if (!info) return;
    if (info.isDirectory()) {
      for (const name of readdirSync(path).sort()) visit(join(path, name));
      return;
    }
    hash.update(`${path}\0${info.size}\0${info.mtimeMs}\n`);
  };
  for (const root of INPUT_ROOTS) visit(root);
  return hash.digest("hex");
}

/**
 * Builds when an input or a setting changed since the last build; answers whether it built. The
 * start script calls it in its own process, so an unchanged tree costs no extra process.
 */
export async function buildIfChanged({ packaged = false, force = false, env = process.env } = {}) {
  // The service address of a built app: a build setting, never read at run time. Empty builds an
  // app that says on its sign-in screen that no service is set.
  const productionApiUrl = (env.PINTAVO_PRODUCTION_API_URL ?? "").trim();
  // The support bot the account view links to; empty builds show no support group.
  const supportUrl = (env.PINTAVO_SUPPORT_URL ?? "").trim();
  const fingerprint = inputsFingerprint(packaged, productionApiUrl, supportUrl);
  const upToDate =
    !force &&
    OUTPUTS.every((path) => existsSync(path)) &&
    existsSync(STAMP) &&
    readFileSync(STAMP, "utf8") === fingerprint;
  if (upToDate) return false;
  rmSync(STAMP, { force: true });
  await buildAll(packaged, productionApiUrl, supportUrl);
  writeFileSync(STAMP, fingerprint);
  return true;
}

/** A build without one of its entry files is broken: it stops instead of shipping half an app. */
function requireFile(path, what) {
  if (!existsSync(path)) throw new Error(`Pintavo build: ${what} ${path} is missing`);
}

/** Every script and style sheet the page names must have been built or copied into its folder. */
function requirePageFiles(pageOut) {
  const page = readFileSync(join(pageOut, "index.html"), "utf8");
  for (const [, name] of page.matchAll(/(?:href|src)="([^":]+)"/g)) {
    // The map renderer's files under vendor/ are served from its package by the app origin.
    if (!name.startsWith("vendor/")) requireFile(join(pageOut, name), "the page's file");
  }
}

async function buildAll(packaged, productionApiUrl, supportUrl) {
  const { build } = await import("esbuild");

  const common = {
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    plugins: [externalPackages],
    sourcemap: true,
    logLevel: "warning",
  };

  const core = "app/src/main.ts";
  requireFile(core, "the core's entry");
  // Chunks are named by their content: old ones would pile up.
  rmSync("app/build/chunks", { recursive: true, force: true });
  const builds = [];
  builds.push(
    build({
      ...common,
      entryPoints: [core],
      // The core's commands load while the browser starts, so they are a chunk of their own and
      // the entry that opens the window stays small.
      outdir: "app/build",
      entryNames: "[name]",
      splitting: true,
      chunkNames: "chunks/[name]-[hash]",
      define: {
        __PINTAVO_PACKAGED__: String(packaged),
        __PINTAVO_PRODUCTION_API_URL__: JSON.stringify(productionApiUrl),
      },
    }),
  );

  // The service runs as plain JavaScript, without the TypeScript loader.
  const service = "service/src/main.ts";
  requireFile(service, "the service's entry");
  builds.push(build({ ...common, entryPoints: [service], outfile: "service/build/main.js" }));

  const pageSource = "app/src/renderer";
  const pageOut = "app/build/renderer";
  // A fresh folder, so a file deleted from the sources is never served from a stale build.
  rmSync(pageOut, { recursive: true, force: true });
  mkdirSync(pageOut, { recursive: true });

  const pageEntry = join(pageSource, "renderer.ts");
  requireFile(pageEntry, "the page's entry");
  requireFile(join(pageSource, "index.html"), "the page");
  builds.push(
    build({
      entryPoints: [pageEntry],
      outfile: join(pageOut, "renderer.js"),
      bundle: true,
      platform: "browser",
      format: "esm",
      target: "chrome120",
      define: { __PINTAVO_SUPPORT_URL__: JSON.stringify(supportUrl) },
      sourcemap: true,
      logLevel: "warning",
    }),
  );

  const STATIC_EXTENSIONS = new Set([".html", ".css", ".svg", ".png", ".ico", ".json", ".woff2"]);
  for (const entry of readdirSync(pageSource, { withFileTypes: true })) {
    const from = join(pageSource, entry.name);
    if (entry.isDirectory()) {
      if (entry.name === "fonts") cpSync(from, join(pageOut, "fonts"), { recursive: true });
    } else if (STATIC_EXTENSIONS.has(extname(entry.name).toLowerCase())) {
      cpSync(from, join(pageOut, entry.name));
    }
  }

  await Promise.all(builds);
  requirePageFiles(pageOut);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildIfChanged({
    packaged: process.argv.includes("--packaged"),
    force: process.argv.includes("--force"),
  });
}
