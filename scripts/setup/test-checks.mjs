// The type and lint checks `npm test` runs beside the tests: what each runs, and where each keeps what it keeps.
import path from "node:path";

export const TSCONFIGS = ["tsconfig.node.json", "tsconfig.web.json", "tsconfig.webtest.json", "tsconfig.common.json"];

/**
 * The checks as `{ label, command, args, env }`, each environment `env` with what the check needs of its own. Each type-check keeps what it found per file beside the packages, so
 * a second run checks again only what changed and still reports every error it found before; a fresh `npm ci` starts
 * it over. The linter makes a cache folder of its own in the user's cache folder at every start, even for `--version`:
 * it gets one beside the packages, so a test run writes nothing in the user's HOME.
 */
export function testChecks(repoRoot, { pretty = false, env = process.env } = {}) {
  const cache = path.join(repoRoot, "node_modules/.cache");
  const colour = pretty ? ["--pretty"] : [];
  const bin = (name, args) => ["node", [path.join(repoRoot, "node_modules", name), ...args]];
  return [
    ...TSCONFIGS.map((config) => {
      const buildInfo = path.join(cache, "larkspire-tsc", config.replace(/\.json$/, ".tsbuildinfo"));
      const [command, args] = bin("typescript/bin/tsc", [
        "-p",
        config,
        "--incremental",
        "--tsBuildInfoFile",
        buildInfo,
        ...colour,
      ]);
      return { label: `tsc ${config}`, command, args, env };
    }),
    (() => {
      const [command, args] = bin("@biomejs/biome/bin/biome", ["check", "--diagnostic-level=error", "."]);
      return { label: "biome", command, args, env: { ...env, XDG_CACHE_HOME: cache } };
    })(),
  ];
}
