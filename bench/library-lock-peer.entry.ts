// The other process of the library lock benchmark: takes and gives back the library lock of a folder in a loop
// until its parent closes standard input.
import { with_library_lock } from "../scripts/presets/locks";

const [folder] = process.argv.slice(2);
let running = true;
process.stdin.on("end", () => {
  running = false;
});
process.stdin.resume();
while (running) await with_library_lock(folder!, undefined, () => undefined);
