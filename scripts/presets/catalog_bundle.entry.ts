// `node scripts/presets/catalog_bundle <folder>`: checks a catalog bundle folder file by file against the built-in pin.
import { check_command, run_command } from "./catalog/catalog_commands";
import { BUILT_IN_CATALOG_PIN } from "./catalog/catalog_pin";

await run_command(() => check_command(process.argv.slice(2), BUILT_IN_CATALOG_PIN));
