// A second process for the lock tests: takes a library lock (or a socket lock) of a folder, or a chat's lock in the
// engine data folder, says so on standard output, holds it for the given time and exits.
import path from "node:path";
import { with_thread_lock } from "../../../../preset_engine";
import { with_library_lock } from "../library_lock";
import { acquire_windows_lock } from "../socket_lock";

const [kind, folder, holdMs] = process.argv.slice(2);
const hold = () => new Promise((resolve) => setTimeout(resolve, Number(holdMs)));

if (kind === "thread") {
  await with_thread_lock(folder!, undefined, async () => {
    process.stdout.write("held\n");
    await hold();
  });
} else if (kind === "socket") {
  await acquire_windows_lock(path.join(folder!, ".presets.lock"));
  process.stdout.write("held\n");
  await hold();
} else {
  await with_library_lock(folder!, undefined, async () => {
    process.stdout.write("held\n");
    await hold();
  });
}
