// Template programs are shared, untrusted code. On Linux each runs in a bubblewrap sandbox of its own: new user,
// PID, network, IPC and UTS namespaces, its render folder the only writable place, the runtime and the media tools
// read-only, no home and no engine store. The sandbox's first process is the PID namespace's init, so when it ends
// the kernel ends every process the program started, whatever session or group it moved to.
import { constants } from "node:fs";
import { access, lstat, readlink, realpath } from "node:fs/promises";
import path from "node:path";
import { ProcessExecutionError, run_process } from "../video_tools/adapters";
import { EngineFailure } from "../video_tools/engine_failure";

export const SANDBOX_UNAVAILABLE = "template_sandbox_unavailable";
export const SANDBOX_TEXTS = {
  unavailable:
    "템플릿은 격리 실행 환경(bubblewrap) 안에서만 실행할 수 있어요. bubblewrap을 설치하고 사용자 네임스페이스를 켠 뒤 다시 시도해 주세요.",
} as const;

/** Where Debian and the common distributions install bubblewrap; never looked up on PATH, whose first folder is
 * the app's own tool folder. */
export const BWRAP_LOCATIONS = ["/usr/bin/bwrap", "/bin/bwrap", "/usr/local/bin/bwrap"];

const NAMESPACES = [
  "--unshare-user",
  "--unshare-ipc",
  "--unshare-pid",
  "--unshare-net",
  "--unshare-uts",
  "--die-with-parent",
  "--new-session",
  "--cap-drop",
  "ALL",
];
/** The system's read-only code: the runtime's and the tools' libraries live here on every distribution. */
const SYSTEM_FOLDER = "/usr";
/** Top-level folders that a merged /usr turns into links; older layouts keep them as folders. */
const TOP_FOLDERS = ["/bin", "/sbin", "/lib", "/lib32", "/lib64", "/libx32"];
/** What the loader and fontconfig read from /etc; nothing else of /etc (no passwd, no host names). */
const SYSTEM_FILES = [
  "/etc/ld.so.cache",
  "/etc/ld.so.conf",
  "/etc/ld.so.conf.d",
  "/etc/alternatives",
  "/etc/fonts",
  "/etc/localtime",
];
const PROBE_TIMEOUT_MS = 10_000;
const PROBE_OUTPUT_BYTES = 65_536;
const LDD = "/usr/bin/ldd";
/** bubblewrap always sets PWD; the program's environment stays exactly the one it is given. */
const ENV = "/usr/bin/env";
const LDD_TIMEOUT_MS = 10_000;
const LDD_OUTPUT_BYTES = 262_144;

export interface SandboxProgram {
  binary: string;
  args: string[];
  /** The only folder the program may write; bound at its own path. */
  render_folder: string;
  cwd: string;
  /** Executables the program is handed (ffmpeg, ffprobe), bound read-only at their configured paths. */
  tools: string[];
}

export interface SandboxLaunch {
  binary: string;
  args: string[];
}

export interface TemplateSandbox {
  /** Fails with `SANDBOX_UNAVAILABLE` when the sandbox cannot start here; nothing of the template runs before. */
  ready(signal?: AbortSignal): Promise<void>;
  /** The command that starts the program confined. */
  command(program: SandboxProgram): Promise<SandboxLaunch>;
}

export interface TemplateSandboxOptions {
  platform?: NodeJS.Platform;
  /** bubblewrap candidates, first usable one wins. */
  bwrap_locations?: readonly string[];
}

const sandbox_unavailable = () => new EngineFailure(SANDBOX_UNAVAILABLE, { detail: SANDBOX_TEXTS.unavailable });

const is_within = (folder: string, file: string) => file === folder || file.startsWith(`${folder}/`);

/** bubblewrap binaries proven to start a sandbox in this engine process; a failed probe is tried again next time. */
const proven = new Set<string>();
const libraries_of = new Map<string, Promise<string[]>>();

async function executable(file: string): Promise<boolean> {
  return access(file, constants.X_OK).then(
    () => true,
    () => false,
  );
}

/** Shared libraries a dynamic executable loads (`ldd`); a script or a static build has none. */
function shared_libraries(file: string): Promise<string[]> {
  let cached = libraries_of.get(file);
  if (!cached) {
    cached = (async () => {
      let text = "";
      try {
        await run_process({
          binary: LDD,
          args: [file],
          env: { PATH: "/usr/bin:/bin", LC_ALL: "C" },
          timeout_ms: LDD_TIMEOUT_MS,
          max_output_bytes: LDD_OUTPUT_BYTES,
          on_stdout: (chunk) => {
            text += chunk;
          },
        });
      } catch (error) {
        if (error instanceof ProcessExecutionError && error.reason === "failed") return [];
        throw error;
      }
      return [...text.matchAll(/(?:=>\s*)?(\/\S+)\s+\(0x[0-9a-f]+\)/g)].map((match) => match[1]!);
    })();
    cached.catch(() => libraries_of.delete(file));
    libraries_of.set(file, cached);
  }
  return cached;
}

/** Read-only binds for one file outside the system folder: its real file at its real path and at the path it is
 * named by. */
async function file_binds(named: string, binds: Map<string, string>): Promise<string> {
  const real = await realpath(named);
  if (!is_within(SYSTEM_FOLDER, real)) {
    binds.set(real, real);
    binds.set(path.resolve(named), real);
  }
  return real;
}

async function top_folder_args(): Promise<string[]> {
  const args: string[] = [];
  for (const folder of TOP_FOLDERS) {
    const info = await lstat(folder).catch(() => null);
    if (!info) continue;
    if (info.isSymbolicLink()) args.push("--symlink", await readlink(folder), folder);
    else if (info.isDirectory()) args.push("--ro-bind", folder, folder);
  }
  return args;
}

export function create_template_sandbox(options: TemplateSandboxOptions = {}): TemplateSandbox {
  const platform = options.platform ?? process.platform;
  const locations = options.bwrap_locations ?? BWRAP_LOCATIONS;
  const confined = platform === "linux";

  async function bwrap(): Promise<string> {
    for (const candidate of locations) if (await executable(candidate)) return candidate;
    throw sandbox_unavailable();
  }

  async function ready(signal?: AbortSignal): Promise<void> {
    if (!confined) return;
    const binary = await bwrap();
    if (proven.has(binary)) return;
    try {
      await run_process({
        binary,
        args: [
          ...NAMESPACES,
          "--ro-bind",
          "/",
          "/",
          "--proc",
          "/proc",
          "--dev",
          "/dev",
          "--",
          process.execPath,
          "--version",
        ],
        env: {},
        timeout_ms: PROBE_TIMEOUT_MS,
        max_output_bytes: PROBE_OUTPUT_BYTES,
        signal,
      });
    } catch (error) {
      if (error instanceof ProcessExecutionError && error.reason === "cancelled") throw new EngineFailure("cancelled");
      throw sandbox_unavailable();
    }
    proven.add(binary);
  }

  async function command(program: SandboxProgram): Promise<SandboxLaunch> {
    if (!confined) return { binary: program.binary, args: program.args };
    const binds = new Map<string, string>();
    for (const file of [program.binary, ...program.tools]) {
      const real = await file_binds(file, binds);
      if (!is_within(SYSTEM_FOLDER, real))
        for (const library of await shared_libraries(real)) await file_binds(library, binds);
    }
    const args = [
      ...NAMESPACES,
      "--ro-bind",
      SYSTEM_FOLDER,
      SYSTEM_FOLDER,
      ...(await top_folder_args()),
      ...SYSTEM_FILES.flatMap((file) => ["--ro-bind-try", file, file]),
      "--proc",
      "/proc",
      "--dev",
      "/dev",
      "--tmpfs",
      "/tmp",
      ...[...binds].flatMap(([at, real]) => ["--ro-bind", real, at]),
      "--bind",
      program.render_folder,
      program.render_folder,
      "--remount-ro",
      "/",
      "--chdir",
      program.cwd,
      "--",
      ENV,
      "-u",
      "PWD",
      program.binary,
      ...program.args,
    ];
    return { binary: await bwrap(), args };
  }

  return { ready, command };
}
