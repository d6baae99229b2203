// `node dist/scripts/desktop_dev/prepare_devtools.mjs`: the development element selector's files for this checkout,
// as the development start prepares them; a checkout without the page tool goes on without a selector.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { prepareDevtools } from "./devtools";

// The bundle sits at dist/scripts/desktop_dev/prepare_devtools.mjs.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
await prepareDevtools(root).then(
  () => undefined,
  (error: unknown) => {
    process.stderr.write(`selector_unavailable ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
