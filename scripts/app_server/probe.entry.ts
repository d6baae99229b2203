/*
 * Runs the probe from the command line and prints its result as one JSON line; bad arguments exit
 * with 2, failures with 1.
 */
import { reasonCodeOf } from "../../common/reason";
import { PROBE_USAGE, parseProbeArgs, runProbe } from "./probe-command";

let roroz: string;
try {
  roroz = parseProbeArgs(process.argv.slice(2));
} catch {
  process.stderr.write(`${PROBE_USAGE}\n`);
  process.exit(2);
}
try {
  process.stdout.write(`${JSON.stringify(await runProbe(roroz))}\n`);
} catch (error) {
  process.stderr.write(`${reasonCodeOf(error, "probe_failed")}\n`);
  process.exitCode = 1;
}
