// Saves leads in endless loops and prints each answered save as "<id> <step>", so that a test
// can kill this process at any moment and check that every answered save survived. With more
// than one loop, saves arrive while a write is under way and are written together.
import { saveLeadRecord } from "../leadCommands";
import { createLeadBase } from "../leadStore";
import { aesTestCodec } from "./aesTestCodec";

const [dir, keyHex, firstStep = "0", loops = "1"] = process.argv.slice(2);
if (!dir || !keyHex) throw new Error("usage: leadSaveLoop <dir> <key-hex> [first-step] [loops]");
const owner = { apiBaseUrl: "https://api.pintavo.test", userId: "fault" };
const base = createLeadBase({
  userDataDir: dir,
  codec: aesTestCodec(Buffer.from(keyHex, "hex")),
  clock: Date.now,
  log: () => {},
});
const deps = { base, session: () => ({ token: "t", ...owner }), clock: Date.now };
await base.open(owner);
if (base.notice()) throw new Error("the lead file did not load");
process.stdout.write("ready\n");
// Steps keep growing across runs and are taken in the same turn as the change they stamp, so a
// newer save always carries a larger step than an older one.
let next = Number(firstStep);
async function saveForever(): Promise<never> {
  for (;;) {
    const step = next;
    next += 1;
    const earlier = base.leads()[step % 7];
    // Every third step changes a stored record, so updates are checked as well as additions.
    const input =
      earlier && step % 3 === 0
        ? { ...earlier, notes: String(step) }
        : { name: `Компания ${step}`, notes: String(step) };
    const lead = await saveLeadRecord(deps, input);
    process.stdout.write(`${lead.id} ${step}\n`);
  }
}
await Promise.all(Array.from({ length: Math.max(1, Number(loops)) }, () => saveForever()));
