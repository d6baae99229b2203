// `node scripts/independent/dev_roroz [--host=<pin host>]`: the developer desktop's Roroz CLI, fetched once; prints
// the executable's path.
import { parseArgs } from "node:util";
import { prepareDevelopmentRoroz } from "./dev-roroz";

try {
  const { values } = parseArgs({ options: { host: { type: "string" } }, strict: true, allowPositionals: false });
  const executable = await prepareDevelopmentRoroz(values.host ? { host: values.host } : {});
  process.stdout.write(`${executable}\n`);
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
