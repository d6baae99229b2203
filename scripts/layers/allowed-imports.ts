// Imports the layer rules would refuse that stay on purpose, each with its reason. Dropping an entry makes the
// layer test fail for that import; an entry that no longer names a refused import fails the test too.
import type { AllowedImport } from "./layer-rules";

export const ALLOWED_IMPORTS: readonly AllowedImport[] = [
  {
    from: "preset_engine/agent/atomic_file.ts",
    to: "scripts/independent/files/atomic.ts",
    why: "the one atomic file write of the system (flushed file, rename, folder flush); node code, so not common",
  },
  {
    from: "preset_engine/agent/store.ts",
    to: "scripts/independent/files/links.ts",
    why: "the one link check under the state folder; node code, so it cannot live in a common folder",
  },
];
