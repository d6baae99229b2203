import path from "node:path";
import { runUpdaterCommand } from "./automatic_command";

// The launcher beside this bundle's source is the command; its folder tells which release this is.
const commandFolder = path.dirname(path.resolve(process.argv[1] ?? "."));
process.exitCode = await runUpdaterCommand({
  args: process.argv.slice(2),
  commandFolder,
  env: process.env,
  fetcher: fetch,
  streams: { stdout: process.stdout, stderr: process.stderr, stdin: process.stdin },
});
// A stopped watcher leaves nothing running: standard input may stay open after "stop".
process.stdin.destroy();
