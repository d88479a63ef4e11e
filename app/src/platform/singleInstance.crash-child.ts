// Takes the single-instance lock, says whether it is the first copy and when it is asked to show
// its window, and then runs until the parent kills it.
import { acquireInstanceLock } from "./singleInstance";

const lock = await acquireInstanceLock(process.argv[2] ?? "");
process.stdout.write(lock.primary ? "primary\n" : "secondary\n");
if (lock.primary) lock.onSecondInstance(() => process.stdout.write("shown\n"));
setInterval(() => undefined, 60_000);
