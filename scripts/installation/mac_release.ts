// One macOS release of one architecture, on a Mac: the staged package in the app bundle, signed (ad hoc without a
// certificate), notarised when a notary key is configured, delivered in a compressed disk image beside a link to
// the Applications folder, and the build record with the image's digest.
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { LEGACY_INSTALL_PRODUCT } from "../../common/legacy_names";
import { PRODUCT_FILE_NAME } from "../../common/product_name";
import { ReasonError } from "../../common/reason";
import { digest } from "../independent/files/digest";
import { prepare_mac_media_tools } from "../presets/prepare_media_tools";
import { commandOptions } from "../release/command_options";
import { buildMacBundle, MAC_APP_NAME, MAC_PREVIOUS_APP_NAME, type Runner, runCommand } from "./mac_bundle";
import { ADHOC_IDENTITY, macSigningFromEnvironment, notarize, signMacBundle, stapleTicket } from "./mac_sign";
import { prepareMacElectron } from "./prepare_electron";
import { prepareRorozCli } from "./prepare_roroz_cli";
import { buildOwnUi, stagePackage } from "./stage_package";

/**
 * Counts runs, not extra retries. With 5, createDiskImage waits 3, 6, 9 and 12 s after the first
 * four busy failures, 30 s in all, and throws the fifth. detachDiskImage adds one run to this
 * number.
 */
export const DISK_IMAGE_ATTEMPTS = 5;
export const ICNS_SIZES = [16, 32, 128, 256, 512] as const;
const BUSY_STEP_MS = 3000;
const DETACH_STEP_MS = 5000;
const RECORD_FILE = "mac-build.json";
// What a build leaves in its output folder, and its working entries: a folder holding anything else is not an
// earlier build, and is never emptied (an --out of the home folder must not wipe it).
const BUILD_ENTRIES = new Set([
  "package",
  "Vellora.icns",
  `${MAC_APP_NAME}.app`,
  RECORD_FILE,
  "Vellora.iconset",
  "notarize-app.zip",
  "dmg",
  "dmg-writable.dmg",
  "dmg-mount",
]);
/**
 * Must accept what diskImageName produces: an image name it does not match makes the next
 * emptyOutput refuse the folder. Any three-number version passes, so an image of an earlier
 * version still counts as a build.
 */
const DISK_IMAGE_NAME = new RegExp(`^${PRODUCT_FILE_NAME}-[0-9]+\\.[0-9]+\\.[0-9]+-mac-(?:arm64|x64)\\.dmg$`);

type Sleep = (ms: number) => Promise<void>;
const sleepFor: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * hdiutil gives its cause on stderr, while the error's message may only say that the command
 * failed, so both are joined before the text is searched for "resource busy".
 */
const failureText = (error: unknown) =>
  `${(error as { stderr?: string }).stderr ?? ""}${error instanceof Error ? error.message : String(error)}`;

export function diskImageName(version: string, arch: string): string {
  return `${PRODUCT_FILE_NAME}-${version}-mac-${arch}.dmg`;
}

/**
 * The loop has no end condition: it leaves by the return after a success or by the throw. Only a
 * "resource busy" failure is tried again; another one, such as a full disk, surfaces on the first
 * run.
 */
export async function createDiskImage(
  run: Runner,
  folder: string,
  image: string,
  {
    attempts = DISK_IMAGE_ATTEMPTS,
    sleep = sleepFor,
    format = "UDZO",
  }: { attempts?: number; sleep?: Sleep; format?: string } = {},
): Promise<void> {
  const args = ["create", "-volname", MAC_APP_NAME, "-srcfolder", folder, "-fs", "HFS+", "-format", format];
  // The zlib level belongs to the compressed UDZO format. The writable UDRW image is not
  // compressed, so it gets no such key.
  if (format === "UDZO") args.push("-imagekey", "zlib-level=9");
  args.push("-ov", image);
  for (let attempt = 1; ; attempt += 1) {
    try {
      await run("hdiutil", args);
      return;
    } catch (error) {
      // Spotlight and XProtect sometimes hold a folder that was just copied.
      if (attempt >= attempts || !/resource busy/i.test(failureText(error))) throw error;
      process.stderr.write(`hdiutil busy — ${attempt}/${attempts} 다시 시도\n`);
      await sleep(BUSY_STEP_MS * attempt);
    }
  }
}

/**
 * Unlike image creation, this tries again after any failure, since a volume left mounted blocks
 * the steps after it. Six runs by default, with waits of 5, 10, 15, 20 and 25 s between them.
 */
export async function detachDiskImage(
  run: Runner,
  mount: string,
  { attempts = DISK_IMAGE_ATTEMPTS + 1, sleep = sleepFor }: { attempts?: number; sleep?: Sleep } = {},
): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      // The first run lets a volume in use refuse; from the second on, -force unmounts it even
      // with files open.
      await run("hdiutil", ["detach", mount, ...(attempt > 1 ? ["-force"] : []), "-quiet"]);
      return;
    } catch (error) {
      if (attempt >= attempts) throw error;
      process.stderr.write(`hdiutil detach 실패 — ${attempt}/${attempts} 다시 시도\n`);
      await sleep(DETACH_STEP_MS * attempt);
    }
  }
}

/**
 * Works in two passes because the hidden flag can only be set on a mounted, writable volume:
 * folder to UDRW image, mount, flag, unmount, then conversion to the compressed image whose path
 * is returned. The app bundle must already be signed and stapled, as it is copied in as it stands.
 */
export async function buildDiskImage({
  app,
  output,
  version,
  arch,
  run = runCommand,
  sleep = sleepFor,
}: {
  app: string;
  output: string;
  version: string;
  arch: string;
  run?: Runner;
  sleep?: Sleep;
}): Promise<string> {
  const folder = path.join(output, "dmg");
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  await run("cp", ["-R", app, path.join(folder, `${MAC_APP_NAME}.app`)]);
  await run("ln", ["-s", "/Applications", path.join(folder, "Applications")]);
  // The target is relative, so the link resolves to the app beside it wherever the image is
  // mounted.
  await run("ln", ["-s", `${MAC_APP_NAME}.app`, path.join(folder, `${MAC_PREVIOUS_APP_NAME}.app`)]);
  const image = path.join(output, diskImageName(version, arch));
  const writable = path.join(output, "dmg-writable.dmg");
  await rm(image, { force: true });
  await rm(writable, { force: true });
  await createDiskImage(run, folder, writable, { sleep, format: "UDRW" });
  await rm(folder, { recursive: true, force: true });
  const mount = path.join(output, "dmg-mount");
  await rm(mount, { recursive: true, force: true });
  await mkdir(mount, { recursive: true });
  // A fixed mount point inside the output folder avoids looking up the path hdiutil would pick
  // under /Volumes, and -nobrowse keeps the volume out of Finder while the build works on it.
  await run("hdiutil", ["attach", writable, "-nobrowse", "-noverify", "-noautoopen", "-mountpoint", mount, "-quiet"]);
  try {
    // The flag goes on the link itself; image creation would not carry it over from a folder.
    await run("chflags", ["-h", "hidden", path.join(mount, `${MAC_PREVIOUS_APP_NAME}.app`)]);
  } finally {
    // Runs even when chflags fails, so no volume stays mounted. It must come before the rm, which
    // would otherwise delete inside the mounted image, and before the conversion, which needs the
    // image released.
    await detachDiskImage(run, mount, { sleep });
    await rm(mount, { recursive: true, force: true });
  }
  await run("hdiutil", ["convert", writable, "-format", "UDZO", "-imagekey", "zlib-level=9", "-ov", "-o", image]);
  await rm(writable, { force: true });
  return image;
}

export async function makeIcns(png: string, output: string, { run = runCommand }: { run?: Runner } = {}) {
  const iconset = path.join(output, "Vellora.iconset");
  await rm(iconset, { recursive: true, force: true });
  await mkdir(iconset, { recursive: true });
  for (const size of ICNS_SIZES) {
    await run("sips", ["-z", String(size), String(size), png, "--out", path.join(iconset, `icon_${size}x${size}.png`)]);
    const twice = String(size * 2);
    await run("sips", ["-z", twice, twice, png, "--out", path.join(iconset, `icon_${size}x${size}@2x.png`)]);
  }
  const icns = path.join(output, "Vellora.icns");
  await run("iconutil", ["-c", "icns", iconset, "-o", icns]);
  await rm(iconset, { recursive: true, force: true });
  return icns;
}

/** Empties the output folder when it holds an earlier build or nothing; refuses a folder holding anything else. */
export async function emptyOutput(out: string): Promise<void> {
  // A missing folder counts as empty. Any other error, such as no permission, is thrown before
  // anything is deleted.
  const entries = await readdir(out).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return [];
    throw error;
  });
  // One unknown name is enough to refuse, even beside a real mac-build.json. Only top-level names
  // are compared; contents are not looked at.
  const foreign = entries.filter((name) => !BUILD_ENTRIES.has(name) && !DISK_IMAGE_NAME.test(name));
  if (foreign.length > 0) throw new ReasonError("mac_build_output_not_a_build");
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
}

/**
 * Written to mac-build.json and returned to the caller. `platform` is "darwin-" plus the arch,
 * `app` and `archive` are absolute paths on the build machine, and `sha256` and `bytes` describe
 * the finished image. An ad hoc signature counts as `signed: false`.
 */
export type MacBuildRecord = {
  product: string;
  version: string;
  platform: string;
  arch: string;
  app: string;
  archive: string;
  sha256: string;
  bytes: number;
  signed: boolean;
  notarized: boolean;
};

/**
 * `nodeLicense` is optional in the type but checked at run time. `run` replaces only the commands
 * it is handed to; the UI build, the downloads and the staging do not receive it.
 */
export type MacReleaseOptions = {
  root: string;
  arch?: string;
  nodeFile?: string;
  nodeLicense?: string;
  out?: string;
  channel?: string;
  platform?: NodeJS.Platform;
  home?: string;
  env?: NodeJS.ProcessEnv;
  run?: Runner;
  sleep?: Sleep;
  log?: (line: string) => void;
};

/**
 * The order matters: check the options, empty the output, stage, bundle, sign, notarise and staple
 * the app, then build the image around it and treat that the same way. A change to the app after
 * signing would break its signature.
 */
export async function buildMacRelease(options: MacReleaseOptions): Promise<MacBuildRecord> {
  const { root } = options;
  const arch = options.arch ?? (process.arch === "arm64" ? "arm64" : "x64");
  if ((options.platform ?? process.platform) !== "darwin") throw new ReasonError("mac_build_requires_macos");
  if (arch !== "arm64" && arch !== "x64") throw new ReasonError("mac_build_arch_unsupported");
  if (!options.nodeLicense) throw new ReasonError("mac_build_node_license_required");
  const platform = `darwin-${arch}`;
  const run = options.run ?? runCommand;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  // Read before emptyOutput, so a wrong root fails while the earlier build is still there.
  const version: string = JSON.parse(await readFile(path.join(root, "package.json"), "utf8")).version;
  // Resolved to an absolute path because it ends up in the build record and in the arguments of
  // outside tools.
  const out = path.resolve(
    options.out ?? path.join(options.home ?? os.homedir(), "Library", "Caches", "VelloraDesktopBuilds", version),
  );
  await emptyOutput(out);

  await buildOwnUi(root);
  const [shell, engine, media] = await Promise.all([
    prepareMacElectron(root, { arch }),
    prepareRorozCli(root, { host: platform }),
    prepare_mac_media_tools(root, { arch }),
  ]);
  const nodeFile = options.nodeFile ?? process.execPath;
  const nodeVersion = (await run(nodeFile, ["--version"])).stdout.trim();
  const stage = path.join(out, "package");
  await stagePackage({
    root,
    nodeFile,
    nodeLicense: options.nodeLicense,
    nodeVersion,
    output: stage,
    channel: options.channel ?? "stable",
    platform,
    electron: shell,
    roroz: engine,
    media_tools: media,
  });
  // A failed icon does not stop the release: the bundle is built with a null icon. A leftover
  // Vellora.iconset is among the known build entries, so the next run still accepts the folder.
  const icon = await makeIcns(path.join(root, "desktop", "brand", "vellora_app.png"), out, { run }).catch(() => null);
  const { app } = await buildMacBundle({ stage, electronRoot: shell.directory, output: out, version, arch, icon, run });

  const signing = macSigningFromEnvironment(options.env ?? process.env);
  await signMacBundle({ app, identity: signing?.identity ?? ADHOC_IDENTITY, keychain: signing?.keychain, run, log });
  if (signing?.key) {
    // The notary service takes an archive, not a bare .app folder. The zip serves the upload
    // alone; the ticket is stapled to the app itself, before it is copied into the image, so the
    // installed copy carries it too.
    const zip = path.join(out, "notarize-app.zip");
    await run("ditto", ["-c", "-k", "--keepParent", app, zip]);
    await notarize({ file: zip, key: signing.key, run, log, sleep: options.sleep });
    await rm(zip, { force: true });
    await stapleTicket(app, { run });
  }
  const image = await buildDiskImage({ app, output: out, version, arch, run, sleep: options.sleep });
  // Without a certificate the image stays unsigned; only the app gets the ad hoc signature. A
  // notary key adds a second submission, this time for the image.
  if (signing) {
    const keychain = signing.keychain ? ["--keychain", signing.keychain] : [];
    await run("codesign", ["--force", "--timestamp", "--sign", signing.identity, ...keychain, image]);
    if (signing.key) {
      await notarize({ file: image, key: signing.key, run, log, sleep: options.sleep });
      await stapleTicket(image, { run });
    }
  }
  // Taken last, since signing and stapling both change the image's bytes.
  const { sha256, size } = await digest(image);
  const record: MacBuildRecord = {
    product: LEGACY_INSTALL_PRODUCT,
    version,
    platform,
    arch,
    app,
    archive: image,
    sha256,
    bytes: size,
    signed: signing !== null,
    notarized: signing?.key != null,
  };
  // A build that fails earlier leaves no record, as emptyOutput has already removed the previous
  // one.
  await writeFile(path.join(out, RECORD_FILE), `${JSON.stringify(record, null, 2)}\n`);
  return record;
}

const USAGE =
  "usage: build_mac --node-license <file> [--arch arm64|x64] [--out <folder>] [--channel stable|beta] [--result-file <file>]";

/** `node scripts/installation/build_mac …`: the build, the result file, and the two summary lines. */
export async function runBuildMac(args: readonly string[], options: Omit<MacReleaseOptions, "nodeLicense">) {
  const values = commandOptions(
    args,
    {
      "node-license": { type: "string" },
      arch: { type: "string" },
      out: { type: "string" },
      channel: { type: "string" },
      "result-file": { type: "string" },
    },
    USAGE,
  );
  const record = await buildMacRelease({
    ...options,
    nodeLicense: values["node-license"],
    arch: values.arch ?? options.arch,
    out: values.out,
    channel: values.channel,
  });
  if (values["result-file"]) await writeFile(values["result-file"], `${JSON.stringify(record, null, 2)}\n`);
  const state = record.notarized
    ? "서명·공증됨"
    : record.signed
      ? "서명됨(공증 없음)"
      : "임시 서명(인증서 없음 — 처음 한 번 「그래도 열기」)";
  // Divides by 1024 twice: 157286400 bytes show as 150.0.
  const mib = (record.bytes / 1024 / 1024).toFixed(1);
  return `${MAC_APP_NAME}.app ${record.version} (${record.arch}) · ${record.archive}\nsha256 ${record.sha256} · ${mib}MB · ${state}\n`;
}
