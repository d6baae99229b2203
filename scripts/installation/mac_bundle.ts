// The macOS app bundle: the pinned shell's stock bundle under the product's name, with a property list of its own,
// the staged package inside `Contents/Resources/app`, and the three small files that make the package start
// there. Runs on a Mac at build time (copies keep the bundle's links and modes); nothing is written inside a
// bundle at run time.
import { execFile } from "node:child_process";
import { chmod, mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { LEGACY_INSTALL_PRODUCT } from "../../common/legacy_names";
import { PRODUCT_NAME } from "../../common/product_name";
import { ReasonError } from "../../common/reason";
import { fileTree } from "../independent/files";
import { PACKAGE_MANIFEST, packageLayout } from "./files";

export const MAC_APP_NAME = PRODUCT_NAME;
export const MAC_EXECUTABLE_NAME = "Vellora";
export const MAC_PREVIOUS_APP_NAME = "Vellora";
export const MAC_BUNDLE_ID = "io.vellora.desktop";
export const MAC_STATE_DIRECTORY = "Library/Application Support/Vellora";
const MAC_ICON_FILE = "Vellora.icns";
// The pinned shell's stock bundle, its sample application and the class its own property list names.
const STOCK_BUNDLE = "Electron.app";
const SAMPLE_ARCHIVE = "default_app.asar";
const STOCK_PRINCIPAL_CLASS = "AtomApplication";
const PLAIN_VERSION = /^[0-9]+\.[0-9]+\.[0-9]+$/;
const RUN_OUTPUT_BYTES = 16 * 1024 * 1024;

export type Runner = (program: string, args: string[]) => Promise<{ stdout: string; stderr: string }>;

/** A program with an argument list, without a shell; a non-zero exit fails with its output attached. */
export const runCommand: Runner = (program, args) =>
  new Promise((resolve, reject) => {
    execFile(program, args, { maxBuffer: RUN_OUTPUT_BYTES }, (error, stdout, stderr) => {
      if (error) reject(Object.assign(error, { stdout, stderr }));
      else resolve({ stdout, stderr });
    });
  });

type PlistValue = string | boolean | Record<string, string>;

const plistText = (text: string) => text.replaceAll("&", "&amp;").replaceAll("<", "&lt;");

function plistValue(value: PlistValue): string {
  if (typeof value === "boolean") return value ? "<true/>" : "<false/>";
  if (typeof value === "string") return `<string>${plistText(value)}</string>`;
  const inner = Object.entries(value)
    .map(([key, text]) => `<key>${plistText(key)}</key><string>${plistText(text)}</string>`)
    .join("");
  return `<dict>${inner}</dict>`;
}

const BLUETOOTH_TEXT = "앱 안 브라우저에서 블루투스 기기를 쓸 때가 있어요.";

/** The bundle's `Info.plist`. */
export function macInfoPlist({
  version,
  arch,
  principalClass = STOCK_PRINCIPAL_CLASS,
}: {
  version: string;
  arch: string;
  principalClass?: string;
}): string {
  if (typeof version !== "string" || !PLAIN_VERSION.test(version)) throw new ReasonError("mac_bundle_version_required");
  if (arch !== "arm64" && arch !== "x64") throw new ReasonError("mac_bundle_arch_required");
  const entries: [string, PlistValue][] = [
    ["CFBundleName", MAC_APP_NAME],
    ["CFBundleDisplayName", MAC_APP_NAME],
    ["CFBundleExecutable", MAC_EXECUTABLE_NAME],
    ["CFBundleIdentifier", MAC_BUNDLE_ID],
    ["CFBundleIconFile", MAC_ICON_FILE],
    ["CFBundlePackageType", "APPL"],
    ["CFBundleShortVersionString", version],
    ["CFBundleVersion", version],
    ["CFBundleInfoDictionaryVersion", "6.0"],
    ["LSMinimumSystemVersion", "13.0"],
    ["NSHighResolutionCapable", true],
    ["NSRequiresAquaSystemAppearance", false],
    ["NSPrincipalClass", principalClass],
    ["NSMainNibFile", "MainMenu"],
    ["NSQuitAlwaysKeepsWindows", false],
    ["NSSupportsAutomaticGraphicsSwitching", true],
    ["NSPrefersDisplaySafeAreaCompatibilityMode", false],
    ["LSEnvironment", { MallocNanoZone: "0" }],
    ["NSMicrophoneUsageDescription", "음성을 녹음하거나 받아쓸 때 마이크를 써요."],
    ["NSAudioCaptureUsageDescription", "영상의 소리를 녹음할 때 써요."],
    ["NSCameraUsageDescription", "카메라로 찍을 때가 있어요."],
    ["NSBluetoothAlwaysUsageDescription", BLUETOOTH_TEXT],
    ["NSBluetoothPeripheralUsageDescription", BLUETOOTH_TEXT],
  ];
  const body = entries.map(([key, value]) => `\t<key>${key}</key>\n\t${plistValue(value)}`).join("\n");
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    "<dict>",
    body,
    "</dict>",
    "</plist>",
    "",
  ].join("\n");
}

/**
 * The bundle's entry script, run by the shell first: it hands the work to the app's bundled entry (which names
 * the shipped runtime and engine and fixes the state root), and when even that cannot load it leaves the
 * start-failure line and the error box itself.
 */
export function macBootstrapSource(platform: string): string {
  packageLayout(platform);
  return `// The entry of the Larkspire 2 bundle, run by the shell before anything else.
"use strict";
const STATE_DIRECTORY = ${JSON.stringify(MAC_STATE_DIRECTORY)};
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");
const { pathToFileURL } = require("node:url");
const { app, dialog } = require("electron");

function startFailed(error) {
  const state = path.join(os.homedir(), STATE_DIRECTORY, "state");
  const log = path.join(state, "diagnostics.log");
  try {
    fs.mkdirSync(state, { recursive: true });
    const text = String((error && error.stack) || error).replace(/\\s+/g, " ").slice(0, 2000);
    fs.appendFileSync(log, new Date().toISOString() + " start_failed " + text + "\\n");
  } catch {}
  dialog.showErrorBox(${JSON.stringify(`${PRODUCT_NAME}를 켜지 못했어요`)}, ${JSON.stringify(
    "웹에서 설치 파일을 새로 받아 「응용 프로그램」 폴더에 덮어 놓아 주세요. 만든 영상·설정은 그대로 남아요.\n\n" +
      "강사·조교에게 알릴 때 아래 기록 파일을 함께 보내 주세요. Finder › 이동 › 「폴더로 이동」에 붙여 넣으면 열려요.\n",
  )} + log);
  app.exit(1);
}

const entry = path.join(__dirname, "app", "dist", "scripts", "independent", "launch_entries", "bootstrap.mjs");
import(pathToFileURL(entry).href)
  .then((module) => module.startBundle({ here: __dirname }))
  .catch(startFailed);
`;
}

export type MacInstalledRecord = {
  schemaVersion: 1;
  product: string;
  version: string;
  platform: string;
  channel: string;
  executables: { node: string; roroz: string };
};

export function macInstalledRecord({
  version,
  platform,
  rorozExecutable,
  channel = "stable",
}: {
  version: string;
  platform: string;
  rorozExecutable: string;
  channel?: string;
}): MacInstalledRecord {
  return {
    schemaVersion: 1,
    product: LEGACY_INSTALL_PRODUCT,
    version,
    platform,
    channel,
    executables: { node: packageLayout(platform).nodePath, roroz: rorozExecutable },
  };
}

const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

/** The class the stock bundle's own property list names, else the pinned shell's. */
async function stockPrincipalClass(stock: string): Promise<string> {
  const text = await readFile(path.join(stock, "Contents", "Info.plist"), "utf8").catch(() => "");
  return /<key>NSPrincipalClass<\/key>\s*<string>([^<]+)<\/string>/.exec(text)?.[1] ?? STOCK_PRINCIPAL_CLASS;
}

export type MacBundleOptions = {
  stage?: string;
  electronRoot?: string;
  output?: string;
  version: string;
  arch: string;
  icon?: string | null;
  run?: Runner;
};

/** Builds `Larkspire 2.app` in `output` and answers its place and the package files inside. */
export async function buildMacBundle(
  options: MacBundleOptions,
): Promise<{ app: string; executable: string; files: string[] | null }> {
  const { stage, electronRoot, output, version, arch, icon } = options;
  const run = options.run ?? runCommand;
  if (!stage || !electronRoot || !output) throw new ReasonError("mac_bundle_inputs_required");
  const platform = `darwin-${arch}`;
  const manifest = JSON.parse(await readFile(path.join(stage, PACKAGE_MANIFEST), "utf8"));
  if (manifest.version !== version) throw new ReasonError("mac_bundle_version_mismatch");
  const plist = macInfoPlist({
    version,
    arch,
    principalClass: await stockPrincipalClass(path.join(electronRoot, STOCK_BUNDLE)),
  });

  const app = path.join(output, `${MAC_APP_NAME}.app`);
  await rm(app, { recursive: true, force: true });
  await mkdir(output, { recursive: true });
  await run("cp", ["-R", path.join(electronRoot, STOCK_BUNDLE), app]);
  const macos = path.join(app, "Contents", "MacOS");
  const [stockExecutable] = (await readdir(macos)).filter((name) => name !== MAC_EXECUTABLE_NAME);
  const executable = path.join(macos, MAC_EXECUTABLE_NAME);
  if (stockExecutable) await rename(path.join(macos, stockExecutable), executable);
  await chmod(executable, 0o755);
  await writeFile(path.join(app, "Contents", "Info.plist"), plist);
  const resources = path.join(app, "Contents", "Resources");
  await rm(path.join(resources, SAMPLE_ARCHIVE), { force: true });
  if (icon) await run("cp", [icon, path.join(resources, MAC_ICON_FILE)]);

  const inside = path.join(resources, "app");
  await rm(inside, { recursive: true, force: true });
  await run("cp", ["-R", stage, inside]);
  await writeFile(path.join(inside, "package.json"), json({ name: "vellora", version, main: "bootstrap" }));
  await writeFile(path.join(inside, "bootstrap"), macBootstrapSource(platform));
  const roroz: string = manifest.tools?.roroz?.executable ?? "";
  await writeFile(
    path.join(inside, "installed.json"),
    json(macInstalledRecord({ version, platform, rorozExecutable: roroz, channel: manifest.channel ?? "stable" })),
  );
  await chmod(path.join(inside, ...roroz.split("/")), 0o755);
  await chmod(path.join(inside, "node", "node"), 0o755);
  for (const tool of ["ffmpeg", "ffprobe", "yt-dlp"]) {
    // A package may lack the media tools; without the mode a render could not even start.
    await chmod(path.join(inside, "app", "tools", "media", tool), 0o755).catch(() => {});
  }
  const files = await fileTree(inside).catch(() => null);
  return { app, executable, files };
}
