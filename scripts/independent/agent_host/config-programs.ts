import type path from "node:path";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";

// Programs the engine starts from its configuration: MCP servers and the `notify` program. Each may only be one of
// the app's script runtimes running a script from the app's own program folders, with no loader variables in its
// environment; anything else would let a page run any program through the engine. These keys may be written by a
// configuration edit, by a thread's `config`, nested or dotted, at the top or under `profiles.<name>`.
export type CommandCheck = {
  inputs: { appRoot?: string | null; scriptRuntimes?: readonly string[] };
  pathApi: typeof path.posix;
  realPath: (target: string) => string;
  fold: (text: string) => string;
};

// Variables that make a runtime load other code before the script it was given.
const LOADER_VARIABLES = new Set(["NODE_OPTIONS", "NODE_PATH"]);
const LOADER_PREFIXES = ["LD_", "DYLD_"];

function loaderVariable(name: string): boolean {
  const upper = name.toUpperCase();
  return LOADER_VARIABLES.has(upper) || LOADER_PREFIXES.some((prefix) => upper.startsWith(prefix));
}

export function checkConfigEdit(edit: unknown, check: CommandCheck) {
  if (!isRecord(edit)) return;
  const keyPath = typeof edit.keyPath === "string" ? edit.keyPath : typeof edit.key === "string" ? edit.key : "";
  checkConfigValue(keyPath, edit.value, check);
}

export function checkConfigValue(keyPath: string, value: unknown, check: CommandCheck) {
  const segments = keyPath.trim() === "" ? [] : keySegments(keyPath);
  if (segments === null) {
    // A key that cannot be read might still name a program; it is refused rather than guessed at.
    if (keyPath.includes("mcp_servers") || keyPath.includes("notify")) throw new ReasonError("invalid_params");
    return;
  }
  checkConfigAt(segments, value, check);
}

// `segments` is where `value` is written, counted from the top of the configuration or of one profile.
function checkConfigAt(segments: string[], value: unknown, check: CommandCheck) {
  const [head, ...rest] = segments;
  if (head === undefined) {
    if (!isRecord(value)) return;
    if ("mcp_servers" in value) checkConfigAt(["mcp_servers"], value.mcp_servers, check);
    if ("notify" in value) checkConfigAt(["notify"], value.notify, check);
    if ("profiles" in value) checkConfigAt(["profiles"], value.profiles, check);
    return;
  }
  if (head === "profiles") {
    if (rest.length === 0) {
      if (isRecord(value)) for (const profile of Object.values(value)) checkConfigAt([], profile, check);
      return;
    }
    checkConfigAt(rest.slice(1), value, check);
    return;
  }
  if (head === "notify") {
    // A lone element of the program's command line cannot be checked against the rest of it.
    if (rest.length > 0) throw new ReasonError("invalid_params");
    if (value === undefined || value === null) return;
    if (!Array.isArray(value) || !ownProgram(value[0], value.slice(1), check)) throw new ReasonError("invalid_params");
    return;
  }
  if (head !== "mcp_servers") return;
  if (rest.length === 0) {
    if (isRecord(value)) for (const entry of Object.values(value)) checkServerEntry(entry, check);
    return;
  }
  if (rest.length === 1) {
    checkServerEntry(value, check);
    return;
  }
  const field = rest[1];
  // A lone command or argument edit cannot be checked against the rest of the entry.
  if (field === "command" || field === "args") throw new ReasonError("invalid_params");
  if (field === "env") {
    if (rest.length === 2) checkServerEnv(value);
    else if (loaderVariable(rest[2])) throw new ReasonError("invalid_params");
  }
}

function checkServerEntry(entry: unknown, check: CommandCheck) {
  if (!isRecord(entry)) return;
  checkServerEnv(entry.env);
  // Arguments without a command would run under whatever command the entry already has.
  if (entry.command === undefined && entry.args === undefined) return;
  if (!ownProgram(entry.command, entry.args, check)) throw new ReasonError("invalid_params");
}

function checkServerEnv(env: unknown) {
  if (isRecord(env) && Object.keys(env).some(loaderVariable)) throw new ReasonError("invalid_params");
}

const BARE_KEY = /^[A-Za-z0-9_-]+/;
const BASIC_KEY = /^"((?:[^"\\]|\\.)*)"/;
const LITERAL_KEY = /^'([^']*)'/;

// One part at the start of a dotted configuration key: its text (unquoted) and how many characters it took.
function keySegment(rest: string): [string, number] | null {
  const bare = BARE_KEY.exec(rest);
  if (bare) return [bare[0], bare[0].length];
  const literal = LITERAL_KEY.exec(rest);
  if (literal) return [literal[1], literal[0].length];
  const basic = BASIC_KEY.exec(rest);
  if (!basic) return null;
  try {
    return [JSON.parse(`"${basic[1]}"`) as string, basic[0].length];
  } catch {
    return null;
  }
}

// The parts of a dotted configuration key, quoted parts unquoted (`mcp_servers."a.b".command` has three), or null
// when the key is not one.
function keySegments(keyPath: string): string[] | null {
  const segments: string[] = [];
  let rest = keyPath.trim();
  for (;;) {
    const segment = keySegment(rest);
    if (!segment) return null;
    segments.push(segment[0]);
    rest = rest.slice(segment[1]).trimStart();
    if (rest === "") return segments;
    if (!rest.startsWith(".")) return null;
    rest = rest.slice(1).trimStart();
  }
}

// The folders of the app that hold its own programs; other files under the app root (its packages, say) are not.
const APP_PROGRAM_FOLDERS = [["scripts"], ["desktop", "modules"]];

function ownProgram(command: unknown, args: unknown, { inputs, pathApi, realPath, fold }: CommandCheck): boolean {
  const runtimes = inputs.scriptRuntimes ?? [];
  if (!inputs.appRoot || typeof command !== "string" || !pathApi.isAbsolute(command)) return false;
  if (!runtimes.some((runtime) => fold(realPath(runtime)) === fold(realPath(command)))) return false;
  const script = Array.isArray(args) ? args[0] : undefined;
  if (typeof script !== "string" || !pathApi.isAbsolute(script)) return false;
  const real = fold(realPath(pathApi.normalize(script)));
  const appRoot = inputs.appRoot;
  return APP_PROGRAM_FOLDERS.some((parts) => {
    const relative = pathApi.relative(fold(realPath(pathApi.join(appRoot, ...parts))), real);
    return relative !== "" && !relative.startsWith("..") && !pathApi.isAbsolute(relative);
  });
}
