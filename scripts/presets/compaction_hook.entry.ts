// The compaction hook body: `node scripts/presets/compaction_hook`, started by the hook transports.
import path from "node:path";
import { run_hook_body } from "./recovery/hook_body";
import { create_preset_runner } from "./runner";

// The application folder lies two levels above the script the transport started.
const root = path.resolve(path.dirname(process.argv[1] ?? "."), "..", "..");
await run_hook_body({ input: process.stdin, output: process.stdout, run: create_preset_runner(root) });
process.exit(0);
