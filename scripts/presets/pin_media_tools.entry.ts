// `node scripts/presets/pin_media_tools`: prints the pin record as one line of JSON, or the code and exit 1.
import path from "node:path";
import { runReleaseCommand } from "../release/release_command";
import { runPinCommand } from "./media_pin_file";

const checkout = path.resolve(path.dirname(path.resolve(process.argv[1] ?? ".")), "..", "..");
await runReleaseCommand(
  async () => `${JSON.stringify(await runPinCommand(process.argv.slice(2), { root: checkout }))}\n`,
);
