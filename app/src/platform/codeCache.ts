/**
 * A V8 code cache for the CommonJS packages the core loads (the browser driver is most of it, and
 * compiling it is the longest step before the window can open). It lives in an owner-only folder of
 * the user's data, one folder per Node.js build, and each entry is kept only for the exact source it
 * was made from; anything else is compiled from source as usual.
 */
import { createHash } from "node:crypto";
import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  type Stats,
  writeFileSync,
} from "node:fs";
import { Module } from "node:module";
import { dirname, join } from "node:path";
import vm from "node:vm";

const INDEX_FILE = "index.json";

interface Entry {
  /** The source's hash; a changed package compiles afresh. */
  source: string;
  file: string;
  size: number;
}

interface Compiled {
  filename: string;
  source: string;
  script: vm.Script;
}

export interface CodeCache {
  /** Modules compiled from the cache and from source in this run. */
  counts(): { fromCache: number; compiled: number };
  /** Writes what this run compiled from source; nothing when every module came from the cache. */
  save(): void;
  /** Saves once, a while after start, off the start's path. */
  saveLater(delayMs: number): void;
}

/** The folder of this Node.js build: a cache made by another V8 is never offered to this one. */
export function codeCacheFolder(userDataDir: string): string {
  const build = `node-${process.versions.node}-v8-${process.versions.v8}-${process.arch}`;
  return join(userDataDir, "code-cache", build.replace(/[^A-Za-z0-9._-]/g, "_"));
}

/** Only a real folder of this user that no one else can write holds code this process will run. */
function isOwnerOnlyFolder(info: Stats | undefined): boolean {
  if (!info || info.isSymbolicLink() || !info.isDirectory()) return false;
  if (process.platform === "win32") return true;
  return info.uid === process.getuid?.() && (info.mode & 0o077) === 0;
}

function isOwnFile(info: Stats | undefined): boolean {
  if (!info || info.isSymbolicLink() || !info.isFile()) return false;
  return process.platform === "win32" || info.uid === process.getuid?.();
}

function ownerOnlyFolder(folder: string): boolean {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch {
    return false;
  }
  const parent = dirname(folder);
  return (
    isOwnerOnlyFolder(lstatSync(parent, { throwIfNoEntry: false })) &&
    isOwnerOnlyFolder(lstatSync(folder, { throwIfNoEntry: false }))
  );
}

function readIndex(folder: string): Map<string, Entry> {
  const index = new Map<string, Entry>();
  try {
    const path = join(folder, INDEX_FILE);
    if (!isOwnFile(lstatSync(path, { throwIfNoEntry: false }))) return index;
    const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
    if (!parsed || typeof parsed !== "object") return index;
    for (const [filename, value] of Object.entries(parsed)) {
      const entry = value as Partial<Entry> | null;
      if (
        typeof entry?.source === "string" &&
        typeof entry.file === "string" &&
        /^[0-9a-f]{32}\.bin$/.test(entry.file) &&
        typeof entry.size === "number"
      ) {
        index.set(filename, { source: entry.source, file: entry.file, size: entry.size });
      }
    }
  } catch {
    // No index or a broken one: everything compiles from source and the next save writes anew.
  }
  return index;
}

function cachedBytes(folder: string, entry: Entry | undefined, source: string): Buffer | undefined {
  if (!entry || entry.source !== source) return undefined;
  try {
    const path = join(folder, entry.file);
    const info = lstatSync(path, { throwIfNoEntry: false });
    if (!isOwnFile(info) || info?.size !== entry.size) return undefined;
    return readFileSync(path);
  } catch {
    return undefined;
  }
}

function writeReplacing(path: string, data: string | Uint8Array): void {
  const tmp = `${path}.tmp`;
  rmSync(tmp, { force: true });
  writeFileSync(tmp, data, { mode: 0o600, flag: "wx" });
  renameSync(tmp, path);
}

/** Other Node.js builds' caches are of no further use once this one has its own. */
function removeOtherBuilds(folder: string): void {
  const root = dirname(folder);
  for (const name of readdirSync(root)) {
    if (join(root, name) !== folder) rmSync(join(root, name), { recursive: true, force: true });
  }
}

type CompileFunction = (this: Module, content: string, filename: string) => unknown;
interface ModuleInternals {
  prototype: { _compile: CompileFunction };
  _resolveFilename(request: string, parent: Module, isMain: boolean, options?: unknown): string;
  _resolveLookupPaths(request: string, parent: Module): string[] | null;
  _cache: NodeJS.Require["cache"];
  _extensions: NodeJS.Require["extensions"];
  wrap(source: string): string;
}

/** The `require` a module's code receives, as Node.js builds it. */
function requireFor(internals: ModuleInternals, module: Module): NodeJS.Require {
  const require = ((id: string) => module.require(id)) as NodeJS.Require;
  const resolve = ((request: string, options?: unknown) =>
    internals._resolveFilename(request, module, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => internals._resolveLookupPaths(request, module);
  require.resolve = resolve;
  require.main = process.mainModule;
  require.cache = internals._cache;
  require.extensions = internals._extensions;
  return require;
}

function stripShebang(content: string): string {
  return content.startsWith("#!") ? content.replace(/^#![^\r\n]*/, "") : content;
}

/**
 * Compiles every CommonJS module loaded from now on through the cache in `folder`. Answers null,
 * and changes nothing, when the folder is not this user's alone.
 */
export function installCodeCache(folder: string): CodeCache | null {
  if (!ownerOnlyFolder(folder)) return null;
  const index = readIndex(folder);
  const internals = Module as unknown as ModuleInternals;
  const compiledNow: Compiled[] = [];
  let fromCache = 0;
  let saved = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const dynamicImport = vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER;

  internals.prototype._compile = function compileThroughCache(this: Module, content, filename) {
    const code = stripShebang(content);
    const source = createHash("sha256").update(code).digest("hex");
    const cachedData = cachedBytes(folder, index.get(filename), source);
    const script = new vm.Script(internals.wrap(code), {
      filename,
      cachedData,
      ...(dynamicImport === undefined ? {} : { importModuleDynamically: dynamicImport }),
    });
    if (cachedData && !script.cachedDataRejected) fromCache += 1;
    else compiledNow.push({ filename, source, script });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(
      this.exports,
      this.exports,
      requireFor(internals, this),
      this,
      filename,
      dirname(filename),
    );
  };

  function save(): void {
    if (timer) clearTimeout(timer);
    if (saved || compiledNow.length === 0) return;
    saved = true;
    try {
      if (!ownerOnlyFolder(folder)) return;
      for (const { filename, source, script } of compiledNow) {
        // Made now rather than at compile time, it also holds the functions the start has run.
        const data = script.createCachedData();
        const file = `${createHash("sha256").update(filename).digest("hex").slice(0, 32)}.bin`;
        writeReplacing(join(folder, file), data);
        index.set(filename, { source, file, size: data.length });
      }
      writeReplacing(join(folder, INDEX_FILE), JSON.stringify(Object.fromEntries(index)));
      removeOtherBuilds(folder);
    } catch {
      // A cache that cannot be written only means the next start compiles from source again.
    }
  }

  return {
    counts: () => ({ fromCache, compiled: compiledNow.length }),
    save,
    saveLater(delayMs) {
      if (timer || saved) return;
      timer = setTimeout(save, delayMs);
      timer.unref();
    },
  };
}
