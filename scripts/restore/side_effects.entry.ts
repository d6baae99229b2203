// `node scripts/restore/side_effects <source>`: modules that do work at top level but that nothing imports.
import path from "node:path";
import { sideEffectModules } from "./restore_side_effects";

const args = process.argv.slice(2);
if (args.length !== 1) {
  process.stderr.write("usage: side_effects <source>\n");
  process.exitCode = 1;
} else {
  const found = sideEffectModules(path.resolve(args[0] as string));
  for (const file of found) console.log(`side effects, never imported: ${file}`);
  process.exitCode = found.length > 0 ? 1 : 0;
}
