// `node scripts/independent/testing/mac_probe [--json] [--install] [--require=a,b]`: which platform parts work.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { failedRequirements, parseProbeArguments, probeLines, probeMacSurface } from "./platform-probe";

// The bundle sits at dist/scripts/independent/testing/mac_probe.mjs; the app root holds `scripts`.
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..");
let exitCode = 0;
try {
  const options = parseProbeArguments(process.argv.slice(2));
  const record = await probeMacSurface({ appRoot, installEngines: options.install });
  process.stdout.write(options.json ? `${JSON.stringify(record, null, 2)}\n` : `${probeLines(record).join("\n")}\n`);
  const failed = failedRequirements(record, options.require);
  if (failed.length > 0) {
    process.stderr.write(`필수 항목 실패: ${failed.join(", ")}\n`);
    exitCode = 1;
  }
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  exitCode = 2;
}
// A child a probe started may linger; the probe is done.
process.exit(exitCode);
