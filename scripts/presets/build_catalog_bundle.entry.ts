// `node scripts/presets/build_catalog_bundle --source S --output O`: builds a catalog bundle and prints its pin.
import { build_command, run_command } from "./catalog/catalog_commands";

await run_command(() => build_command(process.argv.slice(2)));
