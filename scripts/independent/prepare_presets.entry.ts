// The first-run preset preparation as a script: `node scripts/independent/prepare_presets [state folder]`.
import { run_prepare_entry } from "../presets/setup/prepare_entry";

try {
  await run_prepare_entry({
    script: process.argv[1] ?? "",
    args: process.argv.slice(2),
    platform: process.platform,
    env: process.env,
    write: (text) => process.stdout.write(text),
  });
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
