// `scripts/installation/build`: the one file a Windows user downloads, from a checkout on Windows or under WSL.
// Fetches and checks the pinned tools, compiles the launcher, stages the package, compiles the setup program with
// the package's digest built in and the package appended, optionally signs both programs, and leaves the build
// record beside the setup program.
import { lstat, mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { PRODUCT_FILE_NAME } from "../../common/product_name";
import { ReasonError } from "../../common/reason";
import { noLinks } from "../independent/files";
import { digest } from "../independent/files/digest";
import { REFERENCE_VENDOR_VERSION } from "../independent/vendor_version";
import { prepare_media_tools } from "../presets/prepare_media_tools";
import { commandOptions } from "../release/command_options";
import { prepareElectron } from "./prepare_electron";
import { prepareRorozCli } from "./prepare_roroz_cli";
import { buildOwnUi, stagePackage } from "./stage_package";
import { localPath, runWindowsScript, type ScriptArgument, windowsPath } from "./windows_script";

export const SIGNING_SCRIPT = path.join("scripts", "release", "sign_windows.ps1");
const CHANNELS = ["stable", "beta"];
/**
 * Limits for each script run: 1 MiB of output and 30 minutes.
 */
const SCRIPT_OUTPUT_BYTES = 1024 * 1024;
const SCRIPT_MS = 30 * 60_000;
/**
 * A thumbprint may come in either case and is upper-cased in the record; a file digest must be
 * lower-case hex.
 */
const HEX40 = /^[0-9A-Fa-f]{40}$/;
const SHA256 = /^[0-9a-f]{64}$/;

export type SetupRecord = { status: string; version: string; file: string; sha256: string; bytes: number };
export type SignatureRecord = { status: string; thumbprint: string; subject: string; sha256: string; size: number };
/**
 * `finalizeRecord` fills the fields in this order, and the JSON files keep it. `signer` is null
 * exactly when `signed` is false.
 */
export type BuildRecord = {
  status: "built";
  version: string;
  file: string;
  sha256: string;
  bytes: number;
  signed: boolean;
  signer: { thumbprint: string; subject: string } | null;
};

/** The signing script's full path when it is a regular file (a link in its place counts as missing). */
export async function signingScript(root: string): Promise<string> {
  const file = path.join(root, SIGNING_SCRIPT);
  // `lstat` does not follow links, so a link is not a regular file here. Only a missing entry
  // becomes null; other errors, such as a denied folder, pass through unchanged.
  const entry = await lstat(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return null;
    throw error;
  });
  if (!entry?.isFile()) throw new ReasonError("signing_script_missing");
  return file;
}

/** The build record from the setup build's own and, when signed, the signature of the signed file. */
export function finalizeRecord(setup: Partial<SetupRecord> | null, signature?: Partial<SignatureRecord>): BuildRecord {
  // An empty version or file is refused like a missing one, and so is a null setup, which is what
  // `lastJson` gives for unreadable output.
  if (setup?.status !== "built" || !setup.version || !setup.file)
    throw new ReasonError("installer_build_result_invalid");
  // A signature is accepted whole or not at all: one bad field, such as a thumbprint of 39 digits,
  // refuses the record instead of marking it unsigned.
  if (signature) {
    const complete =
      typeof signature.sha256 === "string" &&
      SHA256.test(signature.sha256) &&
      Number.isInteger(signature.size) &&
      typeof signature.thumbprint === "string" &&
      HEX40.test(signature.thumbprint) &&
      typeof signature.subject === "string" &&
      signature.subject !== "";
    if (!complete) throw new ReasonError("installer_signature_missing");
  }
  // Signing changes the file, so digest and size come from the signature when there is one. Setup
  // bytes of 10 and a signature size of 12 give 12.
  return {
    status: "built",
    version: setup.version,
    file: setup.file,
    sha256: (signature ? signature.sha256 : setup.sha256) as string,
    bytes: (signature ? signature.size : setup.bytes) as number,
    signed: signature !== undefined,
    signer: signature
      ? { thumbprint: (signature.thumbprint as string).toUpperCase(), subject: signature.subject as string }
      : null,
  };
}

/**
 * Every member but `root` is optional and falls back to the real step or the process's own values,
 * so a test can replace single steps.
 */
export type WindowsBuildDeps = {
  root: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  log?: (line: string) => void;
  runScript?: typeof runWindowsScript;
  prepareMedia?: (root: string, options: { archive_path?: string }) => Promise<string>;
  prepareShell?: typeof prepareElectron;
  prepareEngine?: typeof prepareRorozCli;
  rebuildOwnUi?: (root: string) => Promise<void>;
  stage?: typeof stagePackage;
};

const USAGE =
  "usage: build --node-license <file> [--result-file <file>] [--electron-archive <file>] [--media-archive <file>] " +
  "[--sign] [--channel stable|beta] [--preset-bundle <folder>] [--without-preset-catalog]";

const OPTIONS = {
  "node-license": { type: "string" },
  "result-file": { type: "string" },
  "electron-archive": { type: "string" },
  "media-archive": { type: "string" },
  sign: { type: "boolean" },
  channel: { type: "string" },
  "preset-bundle": { type: "string" },
  "without-preset-catalog": { type: "boolean" },
} as const;

/**
 * Scripts may print progress before their result, so only the last line counts:
 * 'compiling\n{"status":"built"}\n' gives the object with status "built". Empty output, broken
 * JSON, arrays and plain values give null, which callers treat as a failed step.
 */
function lastJson(output: string): Record<string, unknown> | null {
  const last = output.trim().split(/\r?\n/).pop() ?? "";
  try {
    const parsed: unknown = JSON.parse(last);
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The whole build; answers the build record. */
export async function runWindowsBuild(args: readonly string[], deps: WindowsBuildDeps): Promise<BuildRecord> {
  // All option checks come before the first step that writes or fetches, so a refused call leaves
  // the checkout untouched.
  const options = commandOptions(args, OPTIONS, USAGE);
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  // Any platform other than Windows counts as WSL and must have its distribution variable set.
  const wsl = platform !== "win32";
  if (wsl && !env.WSL_DISTRO_NAME) throw new ReasonError("windows_or_wsl_packaging_required");
  const nodeLicense = options["node-license"];
  if (!nodeLicense) throw new ReasonError("packaging_options_required");
  const channel = options.channel ?? "stable";
  if (!CHANNELS.includes(channel)) throw new ReasonError("invalid_package_channel");
  const root = deps.root;
  const sign = options.sign === true;
  // Looked up now although it is used much later, so a missing script stops the build before tools
  // are prepared and programs compiled.
  const signer = sign ? await signingScript(root) : null;

  const log = deps.log ?? ((line: string) => process.stdout.write(`${line}\n`));
  const phase = (name: string, fields: Record<string, unknown> = {}) => log(JSON.stringify({ phase: name, ...fields }));
  const runScript = deps.runScript ?? runWindowsScript;
  // Runs a script from this folder with the common limits; the signing script lies elsewhere and
  // is started directly in `signFile`.
  const script = (name: string, scriptArgs: ScriptArgument[]) =>
    runScript(path.join(root, "scripts", "installation", name), scriptArgs, {
      timeoutMs: SCRIPT_MS,
      environment: env,
      wsl,
      maxOutputBytes: SCRIPT_OUTPUT_BYTES,
    });
  const context = { platform: wsl ? ("linux" as const) : ("win32" as const), env };
  // The former built-in catalog ships only when a bundle is named and not left out.
  const presetBundle =
    options["preset-bundle"] && !options["without-preset-catalog"]
      ? await localPath(options["preset-bundle"], context)
      : undefined;

  // Signs the file in place. Call it only when `sign` is set, because `signer` is null otherwise.
  const signFile = async (file: string): Promise<SignatureRecord> => {
    phase("sign", { file: await windowsPath(file, context) });
    const output = await runScript(signer as string, ["-File", { path: file }], {
      timeoutMs: SCRIPT_MS,
      environment: env,
      wsl,
      maxOutputBytes: SCRIPT_OUTPUT_BYTES,
    });
    const record = lastJson(output);
    if (record?.status !== "signed" || typeof record.thumbprint !== "string") {
      throw new ReasonError("installer_signature_missing");
    }
    // Taken after signing and spread over the script's answer, so size and digest describe the
    // file as it now lies on disk. The thumbprint and subject still come from the script.
    const signed = await digest(file);
    return { ...(record as unknown as SignatureRecord), size: signed.size, sha256: signed.sha256 };
  };

  phase("vendor", { version: REFERENCE_VENDOR_VERSION });
  phase("own-ui", { output: "desktop/app/dist" });
  // The screen is rebuilt before staging, so that the package does not take up an older build of
  // it.
  await (deps.rebuildOwnUi ?? buildOwnUi)(root);

  phase("inputs", { channel, sign });
  const media = await (deps.prepareMedia ?? prepare_media_tools)(root, { archive_path: options["media-archive"] });
  const shell = await (deps.prepareShell ?? prepareElectron)(root, { archive_path: options["electron-archive"] });
  // The host is fixed to Windows x64, since under WSL the build itself runs on Linux.
  const engine = await (deps.prepareEngine ?? prepareRorozCli)(root, { host: "win32-x64" });

  const host = lastJson(await script("windows_host.ps1", []));
  // A missing or wrongly typed value becomes an empty string, so the check below needs only one
  // test for each.
  const hostNode = typeof host?.node === "string" ? host.node : "";
  const localAppData = typeof host?.localAppData === "string" ? host.localAppData : "";
  // Node's path matters only under WSL; on Windows the running Node is shipped, so an empty answer
  // for it is accepted there.
  if (!localAppData || (wsl && !hostNode)) throw new ReasonError("windows_host_unavailable");
  const nodeFile = wsl ? await localPath(hostNode, context) : process.execPath;
  // The Node that will be shipped is checked here, and the version reported for it goes on to
  // staging.
  const nodeCheck = lastJson(await script("check_node.ps1", ["-Node", { path: nodeFile }]));
  if (nodeCheck?.status !== "verified" || typeof nodeCheck.version !== "string") {
    throw new ReasonError("node_verification_failed");
  }

  const releases = path.join(root, ".roroz-desktop", "releases");
  await mkdir(releases, { recursive: true });
  // The random suffix gives each build a new folder. Its name is used again for the artifacts, so
  // "package-x" under the releases pairs with "package-x" under DesktopBuilds.
  const run = await mkdtemp(path.join(releases, "package-"));
  // The programs are made under the Windows user's local data folder, reached through its local
  // path, while the package tree stays in the checkout.
  const artifacts = path.join(
    await localPath(localAppData, context),
    "VelloraDesktop",
    "DesktopBuilds",
    path.basename(run),
  );
  noLinks(path.dirname(artifacts));
  await mkdir(artifacts, { recursive: true });

  // This version goes into the launcher; the setup program gets the one from the staged manifest.
  const version: string = JSON.parse(await readFile(path.join(root, "package.json"), "utf8")).version;
  phase("compile-launcher", { version });
  const launcher = path.join(artifacts, "launcher", "Vellora.exe");
  await mkdir(path.dirname(launcher), { recursive: true });
  const built = lastJson(
    await script("build_launcher.ps1", [
      "-Source",
      { path: path.join(root, "scripts", "installation", "Launcher") },
      "-Icon",
      { path: path.join(root, "desktop", "brand", "vellora_app.ico") },
      "-Version",
      version,
      "-Output",
      { path: launcher },
    ]),
  );
  if (built?.status !== "built") throw new ReasonError("launcher_build_result_invalid");
  // Signed before staging, so the package inventory holds the signed launcher's digest.
  if (sign) await signFile(launcher);

  phase("stage");
  const packageTree = path.join(run, "package");
  // Needs the checked Node, the prepared tools and the finished launcher, so it cannot move above
  // those steps. The manifest it returns drives the setup build.
  const manifest = (await (deps.stage ?? stagePackage)({
    root,
    nodeFile,
    nodeLicense: await localPath(nodeLicense, context),
    nodeVersion: nodeCheck.version,
    output: packageTree,
    channel,
    platform: "windows-x64",
    media_tools: media,
    launcherFile: launcher,
    electron: shell,
    roroz: engine,
    preset_bundle_root: presetBundle,
  })) as { version: string; files: unknown[] };

  phase("compile-installer", { files: manifest.files.length });
  const setupOutput = await script("build_setup.ps1", [
    "-PackageRoot",
    { path: packageTree },
    "-OutputDirectory",
    { path: artifacts },
    "-Version",
    manifest.version,
  ]);
  // The script's full output is logged, progress included; its last line is then read as the
  // result.
  log(setupOutput.trimEnd());
  const setup = lastJson(setupOutput) as Partial<SetupRecord> | null;
  // The version must equal the staged one, so a result for another package is refused. This runs
  // before signing, so such a file is not signed.
  if (setup?.status !== "built" || setup.version !== manifest.version || !setup.file) {
    throw new ReasonError("installer_build_result_invalid");
  }
  // The script answers with a Windows path, which under WSL has to be converted before the file
  // can be read here. The record keeps the Windows form.
  const setupLocal = await localPath(setup.file, context);
  // The setup program is signed only after it is complete, with the package appended; a change
  // made later would break the signature.
  const record = finalizeRecord(setup, sign ? await signFile(setupLocal) : undefined);

  const name = `${PRODUCT_FILE_NAME}-Setup-${record.version}`;
  await writeFile(path.join(artifacts, `${name}.json`), `${JSON.stringify(record)}\n`);
  log(JSON.stringify(record));
  if (options["result-file"]) {
    // "wx" refuses to overwrite: an existing file fails the build with EEXIST, though the setup
    // program and the record beside it are already written. A relative path is taken from the
    // current folder, not from `root`.
    await writeFile(path.resolve(options["result-file"]), `${JSON.stringify([record], null, 2)}\n`, { flag: "wx" });
  }
  return record;
}
