// `node scripts/restore/short_names <source> [--list]`: the short top-level names that remain.
import path from "node:path";
import { countShortNames, shortNameLines } from "./restore_short_names";

const args = process.argv.slice(2);
const list = args.includes("--list");
const rest = args.filter((arg) => arg !== "--list");
// Exactly one argument may remain once `--list` is taken out, wherever it stood; another option
// such as `--all` is refused here instead of being read as a folder.
if (rest.length !== 1 || rest[0]?.startsWith("--")) {
  process.stderr.write("usage: short_names <source> [--list]\n");
  process.exitCode = 1;
} else {
  for (const line of shortNameLines(countShortNames(path.resolve(rest[0] as string)), list)) console.log(line);
}
