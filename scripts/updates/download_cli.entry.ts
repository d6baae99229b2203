/*
 * Runs the download command from a shell, taking the app root as two folders above the script's
 * own and turning the first SIGINT or SIGTERM into an abort, so cleanup finishes before exit.
 */
import path from "node:path";
import { ReasonError } from "../../common/reason";
import { runDownloadCommand } from "./dev_commands";

const appRoot = path.resolve(path.dirname(path.resolve(process.argv[1] ?? ".")), "..", "..");
const controller = new AbortController();
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => controller.abort(new ReasonError("update_download_cancelled")));
}
process.exitCode = await runDownloadCommand(process.argv.slice(2), {
  appRoot,
  fetcher: fetch,
  stdout: process.stdout,
  stderr: process.stderr,
  signal: controller.signal,
});
