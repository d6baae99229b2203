// `node scripts/release/catalog`: prints the edit's status record as one line of JSON.
import { runCatalogCommand } from "./catalog_file";
import { runReleaseCommand } from "./release_command";

await runReleaseCommand(async () => `${JSON.stringify(await runCatalogCommand(process.argv.slice(2)))}\n`);
