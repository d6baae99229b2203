// The yt-dlp stand-in: answers the command lines the app gives yt-dlp (channel tab listings, one video's upload
// date, `-U`, `--version`) from a scenario file, printing templates the way yt-dlp does.
import { appendFileSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import type { FakeTab, FakeYtDlpScenario } from "./scenario";

/**
 * Names the environment variable holding the scenario file's path. placeFakeYtDlp passes the same
 * name to placeLauncher, so the two spellings must change together.
 */
const SCENARIO_VARIABLE = "VELLORA_FAKE_YT_DLP";
/**
 * FLAGS take no value, while VALUED options consume the next argument. An option in neither set
 * ends the run with code 2, so a new one in the app's command line has to be added here too.
 */
const FLAGS = new Set([
  "--ignore-config",
  "--no-update",
  "--skip-download",
  "--ignore-errors",
  "--flat-playlist",
  "--no-flat-playlist",
  "--no-playlist",
]);
const VALUED = new Set([
  "--playlist-end",
  "--socket-timeout",
  "--extractor-retries",
  "--output-na-placeholder",
  "--print",
  "--extractor-args",
  "--js-runtimes",
]);
const WATCH = /^https:\/\/www\.youtube\.com\/watch\?v=([A-Za-z0-9_-]{11})$/;

const scenarioFile = process.env[SCENARIO_VARIABLE] ?? "";
const scenario: FakeYtDlpScenario = existsSync(scenarioFile) ? JSON.parse(readFileSync(scenarioFile, "utf8")) : {};
/**
 * Kept on disk because `-U` and a later `--version` are separate processes.
 */
const stateFile = `${scenarioFile}.state.json`;
const argv = process.argv.slice(2);
// Runs before any argument is checked, so refused command lines are recorded as well.
appendFileSync(
  scenario.log ?? `${scenarioFile}.log`,
  `${JSON.stringify({ argv, PYTHONUTF8: process.env.PYTHONUTF8 ?? null, at: Date.now() })}\n`,
);

/**
 * The `never` return type lets TypeScript narrow after a call: `value` in parse is a string and
 * `tab` at the bottom is defined once their checks have passed.
 */
function fail(message: string, code: number): never {
  process.stderr.write(`${message}\n`);
  process.exit(code);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A version written by `-U` wins over the scenario's, even if the scenario is rewritten
 * afterwards.
 */
function currentVersion(): string {
  if (existsSync(stateFile)) return (JSON.parse(readFileSync(stateFile, "utf8")) as { version: string }).version;
  return scenario.version ?? "2026.08.19";
}

/** Reads a dotted field path the way yt-dlp's templates do: negative numbers count from the end of a list. */
function field(value: unknown, name: string): unknown {
  let current = value;
  for (const piece of name.split(".")) {
    if (Array.isArray(current)) current = current.at(Number(piece));
    else if (typeof current === "object" && current !== null) current = (current as Record<string, unknown>)[piece];
    else return undefined;
  }
  return current;
}

/**
 * Values are printed as JSON, but the placeholder goes in bare: `%(id)j %(title)j` with only id
 * "a" and placeholder NA gives `"a" NA`. Null counts as missing.
 */
function render(template: string, values: unknown, placeholder: string): string {
  return template.replace(/%\(([^)]+)\)j/g, (_all, name: string) => {
    const value = field(values, name);
    return value === undefined || value === null ? placeholder : JSON.stringify(value);
  });
}

interface Parsed {
  options: Map<string, string[]>;
  flags: Set<string>;
  url: string;
}

function parse(args: string[]): Parsed {
  const options = new Map<string, string[]>();
  const flags = new Set<string>();
  let index = 0;
  for (; index < args.length && args[index] !== "--"; index += 1) {
    const name = args[index];
    if (FLAGS.has(name)) flags.add(name);
    else if (VALUED.has(name)) {
      const value = args[index + 1];
      // Without the "--" check, `--print -- URL` would take the separator as the template.
      if (value === undefined || value === "--") fail(`yt-dlp: error: ${name} option requires an argument`, 2);
      // Repeats are kept in order: listTab prints with every `--print`, but reads only the first
      // value of the other options.
      options.set(name, [...(options.get(name) ?? []), value]);
      index += 1;
    } else fail(`yt-dlp: error: no such option: ${name}`, 2);
  }
  // The address comes last, alone, behind "--", so no address can be read as an option.
  if (args[index] !== "--" || args.length !== index + 2) fail("yt-dlp: error: expected -- and one URL last", 2);
  return { options, flags, url: args[index + 1] };
}

async function listTab(parsed: Parsed, tab: FakeTab) {
  if (tab.sleepMs) await sleep(tab.sleepMs);
  const placeholder = parsed.options.get("--output-na-placeholder")?.[0] ?? "NA";
  const templates = parsed.options.get("--print") ?? [];
  const entryTemplates = templates.filter((template) => !template.startsWith("playlist:"));
  const playlistTemplates = templates
    .filter((template) => template.startsWith("playlist:"))
    .map((template) => template.slice("playlist:".length));
  // Without `--playlist-end` the limit is infinite and slice keeps all entries.
  const end = Number(parsed.options.get("--playlist-end")?.[0] ?? Number.POSITIVE_INFINITY);
  const entries = (tab.entries ?? []).slice(0, end);
  for (const [index, entry] of entries.entries()) {
    // Counts after the `--playlist-end` cut: with hangAfter 2 and five entries, two are printed; 0
    // hangs before the first.
    if (tab.hangAfter !== undefined && index >= tab.hangAfter) break;
    if ("raw" in entry && typeof entry.raw === "string") process.stdout.write(`${entry.raw}\n`);
    else for (const template of entryTemplates) process.stdout.write(`${render(template, entry, placeholder)}\n`);
  }
  if (tab.hangAfter !== undefined) {
    // The idle timer keeps the process alive; returning without it would let node exit. The
    // picture, standard error and exit code are skipped in this case.
    setInterval(() => {}, 60_000);
    return;
  }
  // A null avatar still prints a line: `thumbnails.-1.url` on the empty list finds nothing and
  // becomes the placeholder. With an address, that same path picks the last thumbnail, which is
  // the avatar.
  if (tab.avatar !== undefined) {
    const playlist = {
      thumbnails: tab.avatar === null ? [] : [{ url: "https://yt3.ggpht.com/small" }, { url: tab.avatar }],
    };
    for (const template of playlistTemplates) process.stdout.write(`${render(template, playlist, placeholder)}\n`);
  }
  if (tab.stderr) process.stderr.write(`${tab.stderr}\n`);
  // Setting exitCode instead of calling process.exit lets pending output drain first.
  process.exitCode = tab.exitCode ?? 0;
}

async function uploadDate(parsed: Parsed, id: string) {
  if (scenario.dateSleepMs) await sleep(scenario.dateSleepMs);
  if (scenario.dateFailures?.includes(id))
    fail("ERROR: [youtube] unable to download webpage: HTTP Error 429: Too Many Requests", 1);
  // An id without a date prints a bare null here, whatever `--output-na-placeholder` says.
  const template = parsed.options.get("--print")?.[0] ?? "";
  process.stdout.write(`${render(template, { upload_date: scenario.dates?.[id] ?? null }, "null")}\n`);
}

if (argv.length === 1 && argv[0] === "--version") {
  process.stdout.write(`${currentVersion()}\n`);
} else if (argv.length === 1 && argv[0] === "-U") {
  const update = scenario.update ?? {};
  // Independent of exitCode, so a scenario can report a failing update that still changes the
  // version.
  if (update.version) writeFileSync(stateFile, JSON.stringify({ version: update.version }));
  if (update.stderr) process.stderr.write(`${update.stderr}\n`);
  process.stdout.write(update.version ? `Updated yt-dlp to stable@${update.version}\n` : "yt-dlp is up to date\n");
  process.exitCode = update.exitCode ?? 0;
} else {
  const parsed = parse(argv);
  const watch = WATCH.exec(parsed.url);
  if (watch) await uploadDate(parsed, watch[1]);
  else {
    // The lookup needs the exact address text. A watch address with extra parameters does not
    // match WATCH and ends up here too.
    const tab = scenario.tabs?.[parsed.url];
    if (!tab) fail(`ERROR: [youtube:tab] ${parsed.url}: HTTP Error 404: Not Found`, 1);
    await listTab(parsed, tab);
  }
}
