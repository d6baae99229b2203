// The engine bridge program: `node scripts/presets/linux_bridge [source root]`, one request per process.
import { run_bridge_process } from "./bridge/bridge_process";
import { load_engine_package } from "./bridge/engine_package";

const code = await run_bridge_process({
  input: process.stdin,
  output: process.stdout,
  error: process.stderr,
  env: process.env,
  platform: process.platform,
  load_engine: () => load_engine_package(),
  on_terminate: (cancel) => {
    process.on("SIGTERM", cancel);
    process.on("SIGINT", cancel);
    return () => {
      process.off("SIGTERM", cancel);
      process.off("SIGINT", cancel);
    };
  },
  // The chain starts the bridge as the leader of its own group; started otherwise, it ends itself alone.
  kill_group: () => {
    try {
      process.kill(-process.pid, "SIGKILL");
    } catch {
      process.kill(process.pid, "SIGKILL");
    }
  },
});
process.exit(code);
