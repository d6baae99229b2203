import { mkdir } from "node:fs/promises";
import path from "node:path";
import { appProgram } from "../../../independent/files/app-program";
import { writeFileAtomic } from "../../../independent/files/atomic";
import type { McpServerEntry } from "../../shared/src/bridge-server";
import { readJsonFile } from "../../shared/src/bridge-server";
import { MAX_LINE_BYTES, METHOD_NOT_FOUND } from "../../shared/src/rpc-peer";

// How the system's MCP servers reach Antigravity, which reads MCP servers only from its own global configuration:
// one gate entry per server name in agy's configuration, and a per-thread registry that the gate reads to start the
// real server, only under an agy that the bridge started (it hands the registry's name down through the environment).

export const AGY_MCP_ENV = "VELLORA_AGY_MCP";
/** What the gate and the shell server share as MCP servers: the version for a client that names none, the line
 * limit of the bridge's own peers, and "not available" for a method they do not serve. */
export const GATE_PROTOCOL = {
  defaultProtocolVersion: "2024-11-05",
  limits: { maxLineBytes: MAX_LINE_BYTES, maxInFlight: Number.POSITIVE_INFINITY },
  errors: { methodNotFound: { code: METHOD_NOT_FOUND, message: "not available" } },
};
export const AGY_SHELL_SERVER = "nv_shell";
const NAME_RULE = /^[A-Za-z0-9_-]{1,64}$/;
// The registry holds the servers' environment values, so it and its folder are the owner's alone.
const PRIVATE_FOLDER = 0o700;

const binProgram = (name: string) =>
  appProgram(path.join("scripts", "providers", "vellora-gemini", "bin", name), import.meta.url);

export const AGY_MCP_GATE = binProgram("agy-mcp-gate");
export const AGY_SHELL = binProgram("agy-shell-mcp");

export const isServerName = (name: unknown): name is string => typeof name === "string" && NAME_RULE.test(name);

export type ShellMode = "full" | "workspace" | "read-only";

export function shellMode(permissions: string): ShellMode {
  if (permissions === ":danger-full-access") return "full";
  return permissions === ":read-only" ? "read-only" : "workspace";
}

/** The `nv_shell` entry of a conversation: the shell server in the conversation's folder under its profile. */
export function agyShellServer({ node, cwd, permissions }: { node: string; cwd: string | null; permissions: string }) {
  return {
    name: AGY_SHELL_SERVER,
    command: node,
    args: [AGY_SHELL],
    env: [
      { name: "VELLORA_SHELL_CWD", value: cwd ?? "" },
      { name: "VELLORA_SHELL_MODE", value: shellMode(permissions) },
    ],
  };
}

export interface RegistryServer {
  command: string;
  args: string[];
  env: Record<string, string>;
}

export function agyMcpRegistry(servers: readonly McpServerEntry[]): { servers: Record<string, RegistryServer> } {
  const registry = new Map<string, RegistryServer>();
  for (const server of servers) {
    if (!isServerName(server.name) || typeof server.command !== "string") continue;
    const env = new Map<string, string>();
    for (const entry of Array.isArray(server.env) ? server.env : []) {
      if (typeof entry?.name === "string" && typeof entry?.value === "string") env.set(entry.name, entry.value);
    }
    const args = Array.isArray(server.args) ? server.args.filter((arg): arg is string => typeof arg === "string") : [];
    registry.delete(server.name);
    registry.set(server.name, { command: server.command, args, env: Object.fromEntries(env) });
  }
  return { servers: Object.fromEntries(registry) };
}

const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

async function writePrivateJson(file: string, value: unknown) {
  await mkdir(path.dirname(file), { recursive: true, mode: PRIVATE_FOLDER });
  await writeFileAtomic(file, `${JSON.stringify(value, null, "\t")}\n`, {
    tempName: `${path.basename(file)}.${process.pid}.tmp`,
  });
}

/** Writes a thread's registry (owner-only) and answers its names, sorted. */
export async function writeAgyMcpRegistry(file: string, servers: readonly McpServerEntry[]): Promise<string[]> {
  const registry = agyMcpRegistry(servers);
  await writePrivateJson(file, registry);
  return Object.keys(registry.servers).sort(byCode);
}

export type Configure = (change: {
  action: "add" | "remove";
  name: string;
  command?: string;
  args?: string[];
}) => Promise<boolean> | boolean;

interface StoredState {
  names: string[];
  signature: string | null;
}

async function readState(stateFile: string): Promise<StoredState> {
  const stored = await readJsonFile(stateFile);
  const source = typeof stored === "object" && stored !== null ? (stored as Record<string, unknown>) : {};
  const names = Array.isArray(source.names)
    ? source.names.filter((name): name is string => typeof name === "string")
    : [];
  return { names, signature: typeof source.signature === "string" ? source.signature : null };
}

// One alignment or removal at a time per state file, so the file never has two writers.
const queues = new Map<string, Promise<unknown>>();
function serialized<T>(stateFile: string, work: () => Promise<T>): Promise<T> {
  const previous = queues.get(stateFile) ?? Promise.resolve();
  const next = previous.then(work, work);
  const settled = next.catch(() => {});
  queues.set(stateFile, settled);
  void settled.then(() => {
    if (queues.get(stateFile) === settled) queues.delete(stateFile);
  });
  return next;
}

async function attempt(configure: Configure, change: Parameters<Configure>[0]): Promise<boolean> {
  try {
    return (await configure(change)) === true;
  } catch {
    return false;
  }
}

/** Brings agy's gate entries in line with the wanted names; only names this system added are ever touched. */
export function syncAgyMcpEntries({
  names,
  node,
  gate = AGY_MCP_GATE,
  stateFile,
  configure,
  force = false,
}: {
  names: readonly string[];
  node: string;
  gate?: string;
  stateFile: string;
  configure: Configure;
  force?: boolean;
}): Promise<{ changed: boolean; names: string[]; ok?: boolean }> {
  return serialized(stateFile, async () => {
    const wanted = [...new Set(names.filter(isServerName))].sort(byCode);
    const signature = JSON.stringify([node, gate]);
    const state = await readState(stateFile);
    const additions =
      force || state.signature !== signature ? wanted : wanted.filter((name) => !state.names.includes(name));
    const removals = state.names.filter((name) => !wanted.includes(name));
    if (additions.length === 0 && removals.length === 0) return { changed: false, names: wanted };
    let ok = true;
    for (const name of removals) ok = (await attempt(configure, { action: "remove", name })) && ok;
    for (const name of additions) {
      ok = (await attempt(configure, { action: "add", name, command: node, args: [gate, name] })) && ok;
    }
    if (ok) await writePrivateJson(stateFile, { names: wanted, signature });
    return { changed: true, names: wanted, ok };
  });
}

/** Removes every entry this system added (sign-out); failures are ignored. */
export function removeAgyMcpEntries({ stateFile, configure }: { stateFile: string; configure: Configure }) {
  return serialized(stateFile, async () => {
    const stored = await readJsonFile(stateFile);
    if (stored === undefined) return;
    const state = await readState(stateFile);
    for (const name of state.names) await attempt(configure, { action: "remove", name });
    await writePrivateJson(stateFile, { names: [], signature: null });
  });
}
