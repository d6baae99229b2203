// The type and lint checks `npm test` runs beside the tests: what each runs, and where each keeps what it keeps.
import path from "node:path";

export const TSCONFIGS = ["tsconfig.node.json", "tsconfig.web.json", "tsconfig.webtest.json", "tsconfig.common.json"];

/** A package's program run by this Node: `{ command, args }`. */
export function packageBin(repoRoot, name, args) {
  return { command: "node", args: [path.join(repoRoot, "node_modules", name), ...args] };
}

/**
 * The checks as `{ label, command, args, env }`, each environment `env` with what the check needs of its own. Each
 * type-check keeps what it found per file beside the packages, so a second run checks again only what changed and
 * still reports every error it found before; a fresh `npm ci` starts it over. The linter makes a cache folder of its
 * own in the user's cache folder at every start, even for `--version`: it gets one beside the packages, so a test run
 * writes nothing in the user's HOME.
 */
export function testChecks(repoRoot, { pretty = false, env = process.env } = {}) {
  const cache = path.join(repoRoot, "node_modules/.cache");
  const colour = pretty ? ["--pretty"] : [];
  return [
    ...TSCONFIGS.map((config) => ({
      label: `tsc ${config}`,
      ...packageBin(repoRoot, "typescript/bin/tsc", [
        "-p",
        config,
        "--incremental",
        "--tsBuildInfoFile",
        path.join(cache, "larkspire-tsc", config.replace(/\.json$/, ".tsbuildinfo")),
        ...colour,
      ]),
      env,
    })),
    {
      label: "biome",
      ...packageBin(repoRoot, "@biomejs/biome/bin/biome", ["check", "--diagnostic-level=error", "."]),
      env: { ...env, XDG_CACHE_HOME: cache },
    },
  ];
}
