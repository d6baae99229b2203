// `node scripts/presets/prepare_cloud_catalog data_root media_root NEW_destination`: exports the five presets of the
// former built-in catalog as share packages into a new staging folder, with their index.

import { load_engine_package } from "./bridge/engine_package";
import { run_command } from "./catalog/catalog_commands";
import { prepare_cloud_catalog } from "./shared/cloud_migration";

const USAGE = "usage: prepare_cloud_catalog data_root media_root NEW_destination";

await run_command(async () => {
  const args = process.argv.slice(2);
  if (args.length !== 3 || args.some((arg) => arg === "")) throw new Error(USAGE);
  const [data_root, media_root, destination] = args as [string, string, string];
  // The engine's package check reads its data folder from the environment when it loads.
  process.env.VELLORA_DATA_DIR = data_root;
  const engine = await load_engine_package();
  const answer = await prepare_cloud_catalog({
    data_root,
    media_root,
    destination,
    verify_template: engine.verify_template_package,
  });
  return `${JSON.stringify(answer, null, 2)}\n`;
});
