// The record-only command: `node scripts/presets/native_cli`, one request per process.
import { run_native_cli } from "./native/native_cli";

const code = await run_native_cli({
  input: process.stdin,
  output: process.stdout,
  error: process.stderr,
  env: process.env,
  on_terminate: (cancel) => {
    process.on("SIGTERM", cancel);
    process.on("SIGINT", cancel);
  },
});
process.exit(code);
