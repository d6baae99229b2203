// Registration rules for our own MCP server entries in the agent engine's configuration: when an entry may stay,
// when it is rewritten, and when a name belongs to another program that must not be overwritten.
import { isRecord } from "../../../common/records";
import { ApiKeyError } from "./common/api-key-error";

/** The entry scripts of this system's own stdio MCP servers, relative to the program folder. */
export const OWN_SERVER_SCRIPTS = ["scripts/api_keys/mcp_server", "desktop/modules/outputs/server/mcp"] as const;

const PROTOCOL_VARIABLE = "VELLORA_API_KEYS_PROTOCOL_VERSION";
const ACCOUNT_VARIABLE = "VELLORA_API_KEYS_ACCOUNT";
// A patch update removes the old release folder, so an entry under an older release is still our program.
const RELEASE_FOLDER = /([\\/])releases\1\d+\.\d+\.\d+(?:\.staging)?\1/i;

type Entry = Record<string, unknown>;

function releaseFree(value: unknown): unknown {
  return typeof value === "string" ? value.replace(RELEASE_FOLDER, "$1releases$1*$1") : value;
}

function programOf(entry: Entry): string {
  const args = Array.isArray(entry.args) ? entry.args.map(releaseFree) : releaseFree(entry.args);
  return JSON.stringify([releaseFree(entry.command), args ?? null]);
}

const slashed = (text: string) => text.replace(/\\/g, "/").toLowerCase();

/** The own script and its remaining arguments that a Node entry runs, or null for any other program. */
export function ownServerProgram(entry: unknown): string | null {
  if (!isRecord(entry) || typeof entry.command !== "string" || !Array.isArray(entry.args)) return null;
  const [first, ...rest] = entry.args;
  if (typeof first !== "string") return null;
  const runtime = slashed(entry.command).split("/").pop();
  if (runtime !== "node" && runtime !== "node.exe") return null;
  const script = slashed(first);
  const own = OWN_SERVER_SCRIPTS.find((name) => script.endsWith(`/${name}`));
  return own ? JSON.stringify([own, ...rest]) : null;
}

/** Whether two MCP server entries run the same program of this system. */
export function sameManagedProgram(a: unknown, b: unknown): boolean {
  if (!isRecord(a) || !isRecord(b)) return false;
  if (programOf(a) === programOf(b)) return true;
  const own = ownServerProgram(a);
  return own !== null && own === ownServerProgram(b);
}

const seconds = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/**
 * The entry to write for the expected one, or null when the existing entry may stay. Fails with
 * "integration_conflict" when another program holds the name.
 */
export function managedMcpUpdate(
  existing: unknown,
  expected: Entry,
  fail: (code: string) => Error = (code) => new ApiKeyError(code),
): Entry | null {
  const present = existing !== undefined && existing !== null;
  if (present && !isRecord(existing)) throw fail("integration_conflict");
  const current = present ? (existing as Entry) : null;
  const samePaths =
    current === null ||
    (current.command === expected.command && JSON.stringify(current.args) === JSON.stringify(expected.args));
  if (!samePaths && !sameManagedProgram(current, expected)) throw fail("integration_conflict");
  const currentEnv = isRecord(current?.env) ? current.env : {};
  const expectedEnv = isRecord(expected.env) ? expected.env : {};
  const stale =
    current === null ||
    !samePaths ||
    current.enabled === false ||
    (Object.hasOwn(expectedEnv, PROTOCOL_VARIABLE) &&
      currentEnv[PROTOCOL_VARIABLE] !== expectedEnv[PROTOCOL_VARIABLE]) ||
    currentEnv[ACCOUNT_VARIABLE] !== expectedEnv[ACCOUNT_VARIABLE] ||
    seconds(current.tool_timeout_sec) < seconds(expected.tool_timeout_sec);
  if (!stale) return null;
  const env: Entry = { ...currentEnv, ...expectedEnv };
  // A service without an account must not keep a former account's variable, or every registration rewrites it.
  if (!Object.hasOwn(expectedEnv, ACCOUNT_VARIABLE)) delete env[ACCOUNT_VARIABLE];
  return {
    ...current,
    ...expected,
    startup_timeout_sec: current?.startup_timeout_sec ?? expected.startup_timeout_sec,
    tool_timeout_sec: Math.max(seconds(current?.tool_timeout_sec), seconds(expected.tool_timeout_sec)),
    env,
  };
}
