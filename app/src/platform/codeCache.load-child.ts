// Loads one CommonJS module through the code cache in a fresh process and says what happened.
import { createRequire } from "node:module";
import { installCodeCache } from "./codeCache";

const [folder = "", modulePath = ""] = process.argv.slice(2);
const cache = installCodeCache(folder);
const value: unknown = createRequire(import.meta.url)(modulePath);
cache?.save();
process.stdout.write(JSON.stringify({ installed: cache !== null, counts: cache?.counts() ?? null, value }));
