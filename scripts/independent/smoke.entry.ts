// `npm run desktop:smoke`: the self-check of the built app on a fresh throw-away state folder.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { runSmoke } from "./smoke_launcher";

// The bundle sits at dist/scripts/independent/smoke.mjs; the app root holds package.json.
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
if (process.argv.length > 2) {
  process.stderr.write("smoke_arguments_refused\n");
  process.exit(1);
}
process.exitCode = await runSmoke({ appRoot });
