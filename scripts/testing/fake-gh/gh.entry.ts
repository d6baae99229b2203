// The gh stand-in: answers `gh release download` as gh does (repository, tag, file patterns, target folder, no
// overwriting without --clobber) from a scenario file named by VELLORA_FAKE_GH, recording every command line.
import { appendFileSync, copyFileSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { FakeGhScenario } from "./scenario";

const scenarioFile = process.env.VELLORA_FAKE_GH ?? "";
const scenario: FakeGhScenario = existsSync(scenarioFile) ? JSON.parse(readFileSync(scenarioFile, "utf8")) : {};
const argv = process.argv.slice(2);
appendFileSync(scenario.log ?? `${scenarioFile}.log`, `${JSON.stringify({ argv, at: Date.now() })}\n`);

function fail(message: string, code = 1): never {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

/** gh's file patterns: `*` any run of characters, `?` one character, everything else literal. */
function matches(pattern: string, name: string): boolean {
  const source = pattern
    .replace(/[.+^${}()|[\]\\]/g, "\\$&")
    .replace(/\*/g, ".*")
    .replace(/\?/g, ".");
  return new RegExp(`^${source}$`).test(name);
}

type Download = { tag?: string; repo?: string; patterns: string[]; dir: string; clobber: boolean; skip: boolean };

function parseDownload(args: string[]): Download {
  const options: Download = { patterns: [], dir: ".", clobber: false, skip: false };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    const value = () => {
      const next = args[++i];
      if (next === undefined) fail(`flag needs an argument: ${arg}`);
      return next;
    };
    if (arg === "-R" || arg === "--repo") options.repo = value();
    else if (arg === "-p" || arg === "--pattern") options.patterns.push(value());
    else if (arg === "-D" || arg === "--dir") options.dir = value();
    else if (arg === "--clobber") options.clobber = true;
    else if (arg === "--skip-existing") options.skip = true;
    else if (arg.startsWith("-")) fail(`unknown flag: ${arg}\n\nUsage:  gh release download [<tag>] [flags]`);
    else if (options.tag === undefined) options.tag = arg;
    else fail(`accepts at most 1 arg(s), received ${args.length}`);
  }
  return options;
}

function download(args: string[]) {
  const options = parseDownload(args);
  if (!options.repo) fail("could not determine base repository");
  const release = (scenario.releases ?? []).find(
    (entry) => entry.repository.toLowerCase() === options.repo?.toLowerCase() && entry.tag === options.tag,
  );
  if (!release) fail("release not found");
  const chosen = release.assets.filter(
    (asset) => options.patterns.length === 0 || options.patterns.some((pattern) => matches(pattern, asset.name)),
  );
  if (chosen.length === 0) fail("no assets match the file pattern");
  mkdirSync(options.dir, { recursive: true });
  for (const asset of chosen) {
    const target = path.join(options.dir, asset.name);
    if (existsSync(target)) {
      if (options.skip) continue;
      if (!options.clobber) {
        fail(`${target} already exists (use \`--clobber\` to overwrite file or \`--skip-existing\` to skip file)`);
      }
    }
    copyFileSync(asset.file, target);
  }
}

if (scenario.failure) fail(scenario.failure.stderr, scenario.failure.exitCode);
if (scenario.authenticated === false && !process.env.GH_TOKEN) {
  fail(
    "To get started with GitHub CLI, please run:  gh auth login\nAlternatively, populate the GH_TOKEN environment variable with a GitHub API authentication token.",
    4,
  );
}
if (argv[0] === "release" && argv[1] === "download") download(argv.slice(2));
else fail(`unknown command "${argv.join(" ")}" for "gh"`);
