import os from "node:os";
import { defineConfig } from "vitest/config";
import { pageScriptVitePlugin } from "./scripts/build/page-script.mjs";
import { suiteWorkers } from "./scripts/testing/suite-workers";

export default defineConfig({
  // The shell injects page modules as text: tests get the same text as the bundles.
  plugins: [pageScriptVitePlugin()],
  test: {
    include: ["**/*.test.ts", "**/*.test.tsx"],
    exclude: ["node_modules/**", "dist/**"],
    environment: "node",
    // The run's own temporary folder comes first, so the build and every worker work inside it.
    globalSetup: ["./scripts/testing/run-folder.ts", "./scripts/build/test-setup.ts"],
    setupFiles: ["./scripts/testing/file-admission.ts", "./scripts/testing/file-folder.ts"],
    testTimeout: 30_000,
    // A poll waits for what the page or a process does next; on a machine loaded by the other files a second is
    // often not enough for a page's next save or render.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 60_000,
    pool: "forks",
    maxWorkers: suiteWorkers({ cores: os.availableParallelism(), freeBytes: os.freemem() }),
  },
});
