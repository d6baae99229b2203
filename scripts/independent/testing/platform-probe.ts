// The platform probe: the three provider bridges, the key vault's at-rest protection, the preset tools and the
// default shell, one after another on a throw-away state folder, each reported as working or with its reason. A
// failed probe never stops the next one.
import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { isRecord } from "../../../common/records";
import { platformProtection } from "../../api_keys/protection";
import { type Connection, createConnection, type Transport } from "../../app_server/connection";
import { create_preset_runner } from "../../presets/runner";
import { LINUX_FFMPEG, prepare_linux_presets } from "../../presets/setup/linux_preparation";
import { verify_media_tools } from "../../presets/setup/media_tools";
import { prepareIndependentPresets } from "../../presets/setup/prepare_presets";
import type { ProviderTag } from "../agent_host/bridges";
import { filteredChildEnv } from "../process/child-env";
import { locateBridge, startBridgeProcess } from "../providers";
import { CHECK_CLIENT_INFO } from "./capability-check";

export const BRIDGE_TIMEOUT_MS = 45_000;
const ANSWER_LIMIT_MS = 20_000;
export const RESULT_NAMES = ["gemini", "claude", "grok", "apiKeyVault", "presets", "terminal"] as const;
export type ResultName = (typeof RESULT_NAMES)[number];
const BRIDGES: readonly ProviderTag[] = ["gemini", "claude", "grok"];
// Shaped like a provider's API key, and nothing more: 13 bytes.
const DUMMY_SECRET = Buffer.from("sk-probe-0000", "utf8");

export interface ProbeEntry {
  ok: boolean;
  reason?: string;
  [field: string]: unknown;
}
export type ProbeRecord = Record<ResultName, ProbeEntry>;

export interface ProbeOptions {
  node?: string;
  installEngines?: boolean;
  appRoot: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

async function probeBridge(tag: ProviderTag, state: string, options: ProbeOptions): Promise<ProbeEntry> {
  const env = options.env ?? process.env;
  let bridge: string | null = null;
  try {
    bridge = locateBridge(tag, { root: options.appRoot, state, env, installedBuild: true });
  } catch {}
  if (!bridge) return { ok: false, reason: "다리 파일을 찾지 못했다" };
  let closed: string | undefined;
  let transport: Transport | null = null;
  let connection: Connection | null = null;
  try {
    // Provider keys and tokens of the probe's own environment stay out of the bridge.
    transport = startBridgeProcess({
      node: options.node ?? process.execPath,
      bridge,
      stateDir: path.join(state, tag),
      environment: filteredChildEnv(env),
      tag,
      root: options.appRoot,
      log: () => undefined,
    });
    connection = createConnection(transport, {
      timeoutMs: BRIDGE_TIMEOUT_MS,
      rejectOnTimeout: true,
      onRequest: (request, respond) => respond({ id: request.id, error: { code: -32601, message: "probe" } }),
      onNotification: () => undefined,
      onClose: (reason) => {
        closed ??= reason;
      },
    });
    await connection.request("initialize", { clientInfo: { ...CHECK_CLIENT_INFO } });
    const readStatus = (params: Record<string, unknown>) =>
      (connection as Connection).request(`${tag}/status`, params).then(
        (answer) => answer,
        (error: unknown) => ({ statusError: message(error) }),
      );
    const status = await readStatus({});
    let install: Record<string, unknown> | undefined;
    if (options.installEngines && isRecord(status) && status.ready === false) {
      try {
        const result = await connection.request(`${tag}/install`, {});
        const fresh = await connection.request(`${tag}/status`, { fresh: true }).catch(() => null);
        install = { ok: true, result, status: fresh };
      } catch (error) {
        install = { ok: false, reason: message(error) };
      }
    }
    return { ok: true, bridge, status, ...(install ? { install } : {}) };
  } catch (error) {
    return { ok: false, bridge, reason: message(error), ...(closed ? { closed } : {}) };
  } finally {
    connection?.close();
    transport?.close();
    await transport?.done;
  }
}

async function probeVault(platform: NodeJS.Platform): Promise<ProbeEntry> {
  try {
    const protection = platformProtection(platform);
    const back = await protection.unprotect(await protection.protect(Buffer.from(DUMMY_SECRET)));
    return Buffer.compare(Buffer.from(back), DUMMY_SECRET) === 0
      ? { ok: true }
      : { ok: false, reason: "잠갔는데 같은 값이 돌아오지 않는다" };
  } catch (error) {
    return { ok: false, reason: message(error) };
  }
}

/** Runs a program with a time limit; answers its exit code and output, or fails with the given timeout text. */
function runLimited(program: string, args: string[], timeoutText: string, env: NodeJS.ProcessEnv) {
  return new Promise<{ code: number | null; stdout: string }>((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: ["ignore", "pipe", "ignore"], windowsHide: true });
    let stdout = "";
    child.stdout.setEncoding("utf8").on("data", (text: string) => {
      stdout += text;
    });
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(timeoutText));
    }, ANSWER_LIMIT_MS);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout });
    });
  });
}

async function probePresets(state: string, options: ProbeOptions): Promise<ProbeEntry> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const { appRoot } = options;
  // The Debian media tools on Linux; the pinned, bundled ones on macOS and Windows.
  let ffmpeg = LINUX_FFMPEG;
  if (platform !== "linux") {
    const folder = env.VELLORA_MEDIA_TOOLS || path.join(appRoot, "tools", "media");
    try {
      ffmpeg = (await verify_media_tools(folder, `${platform === "darwin" ? "darwin" : "windows"}-${arch}`))
        .ffmpeg_path;
    } catch (error) {
      return { ok: false, reason: `동봉 도구 없음: ${message(error)}` };
    }
  }
  let version: string;
  try {
    version = (await runLimited(ffmpeg, ["-version"], "ffmpeg 가 답하지 않는다", env)).stdout.split("\n")[0] ?? "";
  } catch (error) {
    return { ok: false, reason: message(error) };
  }
  let engineVersion: unknown;
  try {
    const engine = await import(pathToFileURL(path.join(appRoot, "dist", "preset_engine", "index.mjs")).href);
    engineVersion = engine.engine_version;
  } catch (error) {
    return { ok: false, reason: `엔진 없음: ${message(error)}` };
  }
  try {
    const prepared =
      platform === "linux"
        ? await prepare_linux_presets(appRoot, state, { env })
        : await prepareIndependentPresets({ root: appRoot, state });
    if (prepared.state !== "ready") return { ok: false, reason: `준비 상태 ${prepared.state}` };
  } catch (error) {
    return { ok: false, reason: `준비 실패: ${message(error)}` };
  }
  try {
    const runner = create_preset_runner(appRoot, { configuration_root: state, env });
    const library = await runner({ action: "manage", operation: "library" });
    const presets = isRecord(library) && Array.isArray(library.saved) ? library.saved.length : null;
    return { ok: true, ffmpeg: version, engine_version: engineVersion, setup: "ready", saved_presets: presets };
  } catch (error) {
    return { ok: false, reason: `보관함 읽기 실패: ${message(error)}` };
  }
}

async function probeTerminal(options: ProbeOptions): Promise<ProbeEntry> {
  const env = options.env ?? process.env;
  const windows = (options.platform ?? process.platform) === "win32";
  const shell = windows ? "powershell.exe" : env.SHELL || "/bin/zsh";
  const args = windows ? ["-NoLogo", "-NoProfile", "-Command", "echo vellora"] : ["-lc", "echo vellora"];
  try {
    const { code, stdout } = await runLimited(shell, args, "셸이 응답하지 않는다", env);
    return stdout.includes("vellora") ? { ok: true, shell } : { ok: false, reason: `code ${code}` };
  } catch (error) {
    return { ok: false, reason: message(error) };
  }
}

export async function probeMacSurface(options: ProbeOptions): Promise<ProbeRecord> {
  const state = await mkdtemp(path.join(tmpdir(), "vellora-probe-"));
  try {
    await writeFile(path.join(state, ".probe"), "");
    const record = {} as ProbeRecord;
    for (const tag of BRIDGES) record[tag] = await probeBridge(tag, state, options);
    record.apiKeyVault = await probeVault(options.platform ?? process.platform);
    record.presets = await probePresets(state, options);
    record.terminal = await probeTerminal(options);
    return record;
  } finally {
    await rm(state, { recursive: true, force: true });
  }
}

/** The text form: one line per result in record order. */
export function probeLines(record: ProbeRecord): string[] {
  return RESULT_NAMES.map((name) => {
    const entry = record[name];
    let line = `${entry.ok ? "○" : "✗"} ${name}`;
    if (!entry.ok) line += ` — ${entry.reason ?? ""}`;
    if (isRecord(entry.status)) line += ` · ready=${String(entry.status.ready)}`;
    if (isRecord(entry.install))
      line += ` · 설치 ${entry.install.ok ? "성공" : `실패(${String(entry.install.reason ?? "")})`}`;
    return line;
  });
}

/** The names asked for that are missing or failed. */
export function failedRequirements(record: ProbeRecord, required: readonly string[]): string[] {
  return required.filter((name) => !(record as Record<string, ProbeEntry | undefined>)[name]?.ok);
}

export interface ProbeArguments {
  json: boolean;
  install: boolean;
  require: string[];
}

/** `--json`, `--install` and `--require` (with "=" or as the next argument); anything else is refused. */
export function parseProbeArguments(argv: readonly string[]): ProbeArguments {
  const parsed: ProbeArguments = { json: false, install: false, require: [] };
  const requireList = (value: string | undefined) => {
    if (value === undefined) throw new Error("probe_argument_invalid:--require");
    parsed.require.push(
      ...value
        .split(",")
        .map((name) => name.trim())
        .filter(Boolean),
    );
  };
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index] as string;
    if (arg === "--json") parsed.json = true;
    else if (arg === "--install") parsed.install = true;
    else if (arg === "--require") {
      index += 1;
      requireList(argv[index]);
    } else if (arg.startsWith("--require=")) requireList(arg.slice("--require=".length));
    else throw new Error(`probe_argument_invalid:${arg}`);
  }
  return parsed;
}
