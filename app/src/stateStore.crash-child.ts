// Loads the store, then begins a new session and stops dead between the ".tmp" write and the
// rename: the parent kills this process there.
import fs, { writeSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { createSecureStorage } from "./platform/secureStorage";
import { createStateStore } from "./stateStore";

const [userDataDir = "", defaultApiBaseUrl = ""] = process.argv.slice(2);
const store = createStateStore({
  userDataDir,
  defaultApiBaseUrl,
  secureStorage: createSecureStorage({ userDataDir, mode: "file" }),
});
await store.loadStore();
fs.renameSync = () => {
  writeSync(1, "tmp-written\n");
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
};
syncBuiltinESMExports();
await store.persistSession("second-token", "user-2");
