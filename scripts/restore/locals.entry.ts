// `node scripts/restore/locals jobs <source> <out> [line limit]` and `… apply <source> <out>`: review jobs for the
// short local names of the screen's modules, and the reviewed renames applied.
import path from "node:path";
import { applyProposals, DEFAULT_LINE_LIMIT, writeJobs } from "./restore_locals";

const [mode, source, out, limit, ...rest] = process.argv.slice(2);
const USAGE = "usage: locals jobs <source> <out> [line limit] | locals apply <source> <out>";
try {
  if (!source || !out || rest.length > 0 || (mode === "apply" && limit !== undefined)) throw new Error(USAGE);
  if (mode === "jobs") {
    const lineLimit = limit === undefined ? DEFAULT_LINE_LIMIT : Number(limit);
    if (!Number.isInteger(lineLimit) || lineLimit < 1) throw new Error(USAGE);
    console.log(await writeJobs(path.resolve(source), path.resolve(out), lineLimit));
  } else if (mode === "apply") console.log(await applyProposals(path.resolve(source), path.resolve(out)));
  else throw new Error(USAGE);
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
