// `node scripts/presets/fetch_preset_asset --into <folder>`: the catalog asset of the release, verified and unpacked.
import { LEGACY_PRESET_ASSET } from "../../common/legacy_names";
import { run_command } from "./catalog/catalog_commands";
import { BUILT_IN_CATALOG_PIN } from "./catalog/catalog_pin";
import { fetch_command } from "./catalog/fetch_command";

await run_command(() =>
  fetch_command(process.argv.slice(2), { asset: LEGACY_PRESET_ASSET, catalog: BUILT_IN_CATALOG_PIN }),
);
