// The local server child's first module: loads the child's own bundle (CommonJS, beside this file) through V8 code
// kept from the last start, then runs it; what the child compiled until it was ready is kept for the next one.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { requireWithKeptCode } from "../startup/code-cache";
import type * as LocalServerChild from "./reference-server-child";

// This file sits at dist/scripts/independent/local_server/reference_server.mjs.
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..");
const { exports: child, keep } = requireWithKeptCode<typeof LocalServerChild>(
  appRoot,
  import.meta.url,
  "./reference-server-child.cjs",
);
child.runLocalServerChild({ ready: () => setImmediate(keep) });
