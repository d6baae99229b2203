// `node scripts/release/keygen`: prints the generated key's record as one line of JSON.
import { runKeygenCommand } from "./catalog_key";
import { runReleaseCommand } from "./release_command";

await runReleaseCommand(async () => `${JSON.stringify(await runKeygenCommand(process.argv.slice(2)))}\n`);
