// The Debian package of a built checkout: the staged application tree under /usr/lib/larkspire2 with the build's
// own Node, a launcher on PATH, a menu entry and icon, the package's documents, then `dpkg-deb`. The package
// appears under its final name only when it is whole, and never over an existing file.
import { createHash } from "node:crypto";
import { chmod, link, lstat, mkdir, mkdtemp, open, readFile, rm, stat, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { LINUX_WINDOW_CLASS } from "../../common/product_name";
import { ReasonError } from "../../common/reason";
import { fileTree } from "../independent/files";
import { digest } from "../independent/files/digest";
import { runProgram } from "../independent/process/run-program";
import { commandOptions } from "../release/command_options";
// @ts-expect-error the start script's helper is plain JavaScript
import { buildIsCurrent } from "../setup/start-run.mjs";
import { buildChildEnv } from "./build_env";
import { stagePackage } from "./stage_package";

export const LINUX_PACKAGE_NAME = "larkspire2";
export const LINUX_ARCHITECTURE = "amd64";
export const DEFAULT_MAINTAINER = "Larkspire <packages@larkspire.app>";
const INSTALL_FOLDER = `usr/lib/${LINUX_PACKAGE_NAME}`;
const ICON_SOURCE = path.join("desktop", "public", "assets", "lk2-logo.svg");
const DEPENDS = "chromium, chromium-l10n, ffmpeg, bubblewrap, git, libsecret-tools, fonts-noto-cjk";
const RECOMMENDS = "yt-dlp, zenity";
// The programs of the optional desktop facilities: gdbus (power events), systemd-inhibit (the sleep blocker) and
// notify-send (notices). Without them the app runs and says what it cannot do.
const SUGGESTS = "libglib2.0-bin, systemd, libnotify-bin";
// Menus that draw no SVG pick the nearest of these; each is drawn from the SVG when the package is built.
export const ICON_SIZES = [16, 32, 48, 64, 128, 256, 512] as const;
const PLAIN_VERSION = /^[0-9]+\.[0-9]+\.[0-9]+$/;
// Node itself, the database module, packing and stripping a tree of a few hundred megabytes.
const NODE_CHECK_MS = 30_000;
const STRIP_MS = 120_000;
const DPKG_DEB_MS = 15 * 60_000;
const APP_BUILD_MS = 10 * 60_000;
const TOOL_OUTPUT_BYTES = 1024 * 1024;
const NODE_FILE = `${INSTALL_FOLDER}/node/node`;
// The shipped Node under a name of its own, for the scripts' `#!` lines: Debian reads `node` there as its nodejs.
const SCRIPT_RUNTIME = `${INSTALL_FOLDER}/bin/${LINUX_PACKAGE_NAME}-node`;
const SCRIPT_RUNTIME_TEXT = `#!/bin/sh\nexec "$(dirname "$(readlink -f "$0")")/../node/node" "$@"\n`;
// Every tag lintian still reports is kept on purpose; each line says why.
const LINTIAN_OVERRIDES = [
  "# Node links its own zlib in; Debian's check flags that on every Node build.",
  `${LINUX_PACKAGE_NAME}: embedded-library zlib [${NODE_FILE}]`,
  "# The package ships the Node its database module was compiled for, as Node's own project builds it: a",
  "# position-dependent program. Debian's nodejs is another major version, and Node is not rebuilt here.",
  `${LINUX_PACKAGE_NAME}: hardening-no-pie [${NODE_FILE}]`,
  "# Pictures the app and its browser driver load by path from their own folders; none is a menu or theme icon.",
  `${LINUX_PACKAGE_NAME}: image-file-in-usr-lib [${INSTALL_FOLDER}/app/*]`,
  "# `app/` is the application inside the package folder and its own screen's page folder; `lib/` is each Node",
  "# package's own code folder. Node and the local server find them by these names.",
  `${LINUX_PACKAGE_NAME}: repeated-path-segment app [${INSTALL_FOLDER}/app/dist/pages/*]`,
  `${LINUX_PACKAGE_NAME}: repeated-path-segment lib [${INSTALL_FOLDER}/app/node_modules/*]`,
  "",
].join("\n");

/** `usr/bin/larkspire2`: finds its own installed folder, adds the user's data folder unless one is given, and
 * shows a start failure in an error box when nobody is reading its standard error (started from the menu). */
export function linuxLauncher(): string {
  return `#!/bin/sh
# Larkspire 2 from its installed folder, on the user's data folder unless --state-root is given.
here=$(dirname "$(readlink -f "$0")")
lib="$here/../lib/${LINUX_PACKAGE_NAME}"
node="$lib/node/node"
main="$lib/app/scripts/independent/main"
given=""
pending=""
# "--state-root <folder>" becomes "--state-root=<folder>", the one form the app reads; other arguments pass as given.
for arg do
  shift
  if [ -n "$pending" ]; then
    set -- "$@" "--state-root=$arg"
    pending=""
    given=1
    continue
  fi
  case "$arg" in
    --state-root) pending=1; continue ;;
    --state-root=*) given=1 ;;
  esac
  set -- "$@" "$arg"
done
if [ -n "$pending" ]; then
  echo "${LINUX_PACKAGE_NAME}: --state-root 뒤에 데이터 폴더를 적어 주세요." >&2
  exit 2
fi
if [ -z "$given" ]; then
  set -- "--state-root=\${XDG_DATA_HOME:-$HOME/.local/share}/Vellora" "$@"
fi
# In a terminal, or with no desktop to show a box on, the app's own lines are what the user reads.
if [ -t 2 ] || ! command -v zenity >/dev/null 2>&1 || { [ -z "\${DISPLAY:-}" ] && [ -z "\${WAYLAND_DISPLAY:-}" ]; }; then
  exec "$node" "$main" "$@"
fi
work=$(mktemp -d "\${TMPDIR:-/tmp}/${LINUX_PACKAGE_NAME}-start.XXXXXX") || exec "$node" "$main" "$@"
# The app's standard error still reaches the desktop's log line by line; only the lines that name a failure's
# reason and the app's own log file are kept aside for the box. A stop asked of the launcher stops the app.
mkfifo "$work/errors" || exec "$node" "$main" "$@"
sed -u -n -e p -e "/^[a-z][a-z0-9_]*\\(:.*\\)\\{0,1\\}$/w $work/reasons" -e "/^기록 파일: /w $work/records" \\
  <"$work/errors" >&2 &
reader=$!
"$node" "$main" "$@" 2>"$work/errors" &
app=$!
trap 'kill -TERM "$app" 2>/dev/null' TERM INT HUP
while :; do
  wait "$app"
  status=$?
  kill -0 "$app" 2>/dev/null || break
done
wait "$reader"
if [ "$status" -ne 0 ] && [ "$status" -lt 128 ]; then
  reason=$(tail -n 1 "$work/reasons" 2>/dev/null)
  record=$(head -n 1 "$work/records" 2>/dev/null)
  zenity --error --no-markup --title="Larkspire 2" \\
    --text="Larkspire 2를 켜지 못했어요.
\${reason:-start_failed}
\${record}" >/dev/null 2>&1
fi
rm -rf "$work"
exit "$status"
`;
}

export function desktopEntry(): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Larkspire 2",
    "Comment=AI와 대화하며 짧은 영상을 만드는 작업대",
    `Exec=${LINUX_PACKAGE_NAME}`,
    `Icon=${LINUX_PACKAGE_NAME}`,
    "Terminal=false",
    "Categories=AudioVideo;Video;",
    "Keywords=video;shorts;YouTube;AI;agent;chat;render;",
    "Keywords[ko]=영상;쇼츠;숏폼;유튜브;AI;에이전트;채팅;렌더링;",
    "StartupNotify=true",
    `StartupWMClass=${LINUX_WINDOW_CLASS}`,
    "",
  ].join("\n");
}

export function debianControl(fields: {
  version: string;
  maintainer: string;
  installedKib: number;
  libraries: string;
}): string {
  return [
    `Package: ${LINUX_PACKAGE_NAME}`,
    `Version: ${fields.version}`,
    `Architecture: ${LINUX_ARCHITECTURE}`,
    `Maintainer: ${fields.maintainer}`,
    `Installed-Size: ${fields.installedKib}`,
    `Depends: ${[fields.libraries, DEPENDS].filter(Boolean).join(", ")}`,
    `Recommends: ${RECOMMENDS}`,
    `Suggests: ${SUGGESTS}`,
    "Section: video",
    "Priority: optional",
    "Description: Korean workbench for making short videos with AI agents",
    " Larkspire 2 lets learners of a short-video course talk to AI agents in chat",
    " threads; the agents work in local folders, run tools and render videos with",
    " presets on ffmpeg. Results are reviewed, uploaded to YouTube and made again",
    " on a schedule.",
    "",
  ].join("\n");
}

function copyrightText(maintainer: string): string {
  return [
    "Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/",
    "Upstream-Name: Larkspire 2",
    `Upstream-Contact: ${maintainer}`,
    "",
    "Files: *",
    `Copyright: ${new Date().getUTCFullYear()} Larkspire`,
    "License: proprietary",
    " All rights reserved.",
    "",
    `Files: ${INSTALL_FOLDER}/node/*`,
    "Copyright: Node.js contributors",
    "License: Expat",
    ` The licence text is installed as /${INSTALL_FOLDER}/node/LICENSE.`,
    "",
    `Files: ${INSTALL_FOLDER}/app/node_modules/*`,
    "Copyright: the authors of each package",
    "License: various",
    " Each package's licence is installed in its own folder.",
    "",
  ].join("\n");
}

function manualPage(version: string): string {
  return [
    `.TH ${LINUX_PACKAGE_NAME.toUpperCase()} 1 "" "${version}" "Larkspire 2"`,
    ".SH NAME",
    `${LINUX_PACKAGE_NAME} \\- Korean workbench for making short videos with AI agents`,
    ".SH SYNOPSIS",
    `.B ${LINUX_PACKAGE_NAME}`,
    "[\\fB\\-\\-state\\-root\\fR \\fIfolder\\fR]",
    ".SH DESCRIPTION",
    "Opens the Larkspire 2 window. Its data lives in",
    ".I $XDG_DATA_HOME/Vellora",
    "(by default",
    ".IR ~/.local/share/Vellora )",
    "unless another folder is given.",
    "",
  ].join("\n");
}

function changelogText(version: string, maintainer: string, date: Date): string {
  return `${LINUX_PACKAGE_NAME} (${version}) stable; urgency=medium\n\n  * Release ${version}.\n\n -- ${maintainer}  ${debianDate(date)}\n`;
}

const DAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** The changelog's RFC 5322 date, in UTC. */
export function debianDate(date: Date): string {
  const two = (value: number) => String(value).padStart(2, "0");
  const time = `${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())}`;
  return `${DAYS[date.getUTCDay()]}, ${two(date.getUTCDate())} ${MONTHS[date.getUTCMonth()]} ${date.getUTCFullYear()} ${time} +0000`;
}

export type LinuxPackageOptions = {
  root: string;
  out: string;
  nodeFile: string;
  nodeLicense?: string;
  maintainer?: string;
  /** When the changelog says the package was made; `SOURCE_DATE_EPOCH` when set, else now. */
  date?: Date;
  env?: NodeJS.ProcessEnv;
};

export type LinuxPackageRecord = { status: "built"; file: string; version: string; bytes: number; sha256: string };

async function exists(file: string): Promise<boolean> {
  return (await lstat(file).catch(() => null)) !== null;
}

/** Node's licence beside a Debian or an upstream Node: the package ships it with the program. */
async function findNodeLicense(nodeFile: string): Promise<string> {
  const folder = path.dirname(nodeFile);
  for (const candidate of [
    path.join(folder, "..", "share", "doc", "nodejs", "LICENSE"),
    path.join(folder, "..", "LICENSE"),
    path.join(folder, "LICENSE"),
  ]) {
    if ((await stat(candidate).catch(() => null))?.isFile()) return candidate;
  }
  throw new ReasonError("node_license_required");
}

/** The Node that ships must load the database module this checkout built, or the app would not start. */
async function checkNode(nodeFile: string, root: string, env: Record<string, string>): Promise<string> {
  const script = `const D=require(${JSON.stringify(path.join(root, "node_modules", "better-sqlite3"))});new D(":memory:").close();process.stdout.write(process.version)`;
  const run = await runProgram(nodeFile, ["-e", script], {
    env,
    timeoutMs: NODE_CHECK_MS,
    maxOutputBytes: TOOL_OUTPUT_BYTES,
  }).catch(() => null);
  if (run?.code !== 0) throw new ReasonError("node_database_mismatch");
  return run.stdout.trim();
}

async function tool(file: string, args: string[], env: Record<string, string>, timeoutMs: number, code: string) {
  const run = await runProgram(file, args, { env, timeoutMs, maxOutputBytes: TOOL_OUTPUT_BYTES }).catch(
    (error: Error) => {
      throw new ReasonError(code, { cause: error });
    },
  );
  if (run.code !== 0) throw new ReasonError(code, { detail: run.stderr.trim().slice(-2000) });
}

async function write(tree: string, relative: string, content: string | Uint8Array, mode = 0o644): Promise<void> {
  const file = path.join(tree, ...relative.split("/"));
  await mkdir(path.dirname(file), { recursive: true, mode: 0o755 });
  await writeFile(file, content, { flag: "wx", mode });
  await chmod(file, mode);
}

const NODE_SCRIPT_LINE = "#!/usr/bin/env node\n";

/**
 * A file that starts with `#!`, which ships executable: the app's entry scripts, which agents and tools may start by
 * their own name. A script for Node is pointed at the shipped Node, since the system may have none or another.
 */
async function settleScript(file: string): Promise<boolean> {
  const handle = await open(file, "r");
  let head: string;
  try {
    const bytes = Buffer.alloc(NODE_SCRIPT_LINE.length);
    const { bytesRead } = await handle.read(bytes, 0, bytes.length, 0);
    head = bytes.subarray(0, bytesRead).toString("latin1");
  } finally {
    await handle.close();
  }
  if (head === NODE_SCRIPT_LINE) {
    const rest = (await readFile(file)).subarray(NODE_SCRIPT_LINE.length);
    await writeFile(file, Buffer.concat([Buffer.from(`#!/${SCRIPT_RUNTIME}\n`), rest]));
  }
  return head.startsWith("#!");
}

/**
 * Walks the package tree once: folders 0755, Node, the launcher and every script 0755, every other file 0644;
 * answers each file's path for the checksums and the installed size in KiB, as dpkg counts it.
 */
async function settleTree(tree: string): Promise<{ files: string[]; installedKib: number }> {
  const files = await fileTree(tree);
  const folders = new Set<string>();
  let installedKib = 0;
  for (const relative of files) {
    const file = path.join(tree, ...relative.split("/"));
    for (let folder = path.posix.dirname(relative); folder !== "."; folder = path.posix.dirname(folder)) {
      folders.add(folder);
    }
    const program = relative === NODE_FILE || relative.startsWith("usr/bin/") || (await settleScript(file));
    await chmod(file, program ? 0o755 : 0o644);
    installedKib += Math.ceil((await stat(file)).size / 1024);
  }
  for (const folder of folders) await chmod(path.join(tree, ...folder.split("/")), 0o755);
  await chmod(tree, 0o755);
  return { files, installedKib: installedKib + folders.size };
}

/** The menu icon: the SVG itself, and a PNG of each size drawn from it by librsvg. */
async function writeIcons(tree: string, svg: string, env: Record<string, string>): Promise<void> {
  await write(tree, `usr/share/icons/hicolor/scalable/apps/${LINUX_PACKAGE_NAME}.svg`, await readFile(svg));
  for (const size of ICON_SIZES) {
    const folder = path.join(tree, "usr", "share", "icons", "hicolor", `${size}x${size}`, "apps");
    await mkdir(folder, { recursive: true });
    const png = path.join(folder, `${LINUX_PACKAGE_NAME}.png`);
    const args = ["--width", String(size), "--height", String(size), "--keep-aspect-ratio", "--output", png, svg];
    await tool("rsvg-convert", args, env, NODE_CHECK_MS, "linux_icon_failed");
  }
}

/**
 * The shared libraries the two native files need, as Debian names them (`libc6 (>= 2.34), …`), read by
 * `dpkg-shlibdeps` from a one-package source description of its own.
 */
async function libraryDepends(work: string, binaries: string[], env: Record<string, string>): Promise<string> {
  const source = path.join(work, "shlibs");
  await mkdir(path.join(source, "debian"), { recursive: true });
  await writeFile(
    path.join(source, "debian", "control"),
    `Source: ${LINUX_PACKAGE_NAME}\n\nPackage: ${LINUX_PACKAGE_NAME}\nArchitecture: ${LINUX_ARCHITECTURE}\n`,
  );
  const run = await runProgram("dpkg-shlibdeps", ["-O", ...binaries.map((file) => `-e${file}`)], {
    cwd: source,
    env,
    timeoutMs: NODE_CHECK_MS,
    maxOutputBytes: TOOL_OUTPUT_BYTES,
  }).catch(() => null);
  const line = run?.code === 0 ? /^shlibs:Depends=(.*)$/m.exec(run.stdout)?.[1]?.trim() : undefined;
  if (!line) throw new ReasonError("linux_library_depends_failed");
  return line;
}

async function md5sums(tree: string, files: string[]): Promise<string> {
  const lines: string[] = [];
  for (const relative of files) {
    const sum = createHash("md5")
      .update(await readFile(path.join(tree, ...relative.split("/"))))
      .digest("hex");
    lines.push(`${sum}  ${relative}\n`);
  }
  return lines.join("");
}

/** Builds `larkspire2_<version>_amd64.deb` in `out` from a built checkout and answers its record. */
export async function buildLinuxPackage(options: LinuxPackageOptions): Promise<LinuxPackageRecord> {
  const root = path.resolve(options.root);
  const out = path.resolve(options.out);
  const version: unknown = JSON.parse(await readFile(path.join(root, "package.json"), "utf8")).version;
  if (typeof version !== "string" || !PLAIN_VERSION.test(version)) throw new ReasonError("package_version_invalid");
  const target = path.join(out, `${LINUX_PACKAGE_NAME}_${version}_${LINUX_ARCHITECTURE}.deb`);
  if (await exists(target)) throw new ReasonError("linux_package_exists");
  for (const built of [
    "dist/scripts/independent/main.mjs",
    "dist/scripts/independent/main-process.cjs",
    "dist/preset_engine/index.mjs",
  ]) {
    if (!(await exists(path.join(root, ...built.split("/"))))) throw new ReasonError("app_build_missing");
  }
  const env = buildChildEnv(options.env ?? process.env);
  const maintainer = options.maintainer ?? DEFAULT_MAINTAINER;
  const nodeFile = path.resolve(options.nodeFile);
  const nodeLicense = options.nodeLicense ? path.resolve(options.nodeLicense) : await findNodeLicense(nodeFile);
  const nodeVersion = await checkNode(nodeFile, root, env);

  await mkdir(out, { recursive: true });
  // Beside the output, so the finished package moves into place without a copy.
  const work = await mkdtemp(path.join(out, `.${LINUX_PACKAGE_NAME}-build-`));
  try {
    const tree = path.join(work, "tree");
    await mkdir(path.join(tree, "usr", "lib"), { recursive: true });
    const installed = path.join(tree, ...INSTALL_FOLDER.split("/"));
    await stagePackage({ root, nodeFile, nodeLicense, nodeVersion, output: installed, platform: "linux-x64" });
    const binaries = [
      path.join(installed, "node", "node"),
      path.join(installed, "app", "node_modules", "better-sqlite3", "build", "Release", "better_sqlite3.node"),
    ];
    // Debian ships programs without their symbol tables; the two native files are the only ones.
    const stripArgs = ["--remove-section=.comment", "--remove-section=.note", "--strip-unneeded", ...binaries];
    await tool("strip", stripArgs, env, STRIP_MS, "linux_strip_failed");
    const libraries = await libraryDepends(work, binaries, env);
    await write(tree, `usr/bin/${LINUX_PACKAGE_NAME}`, linuxLauncher(), 0o755);
    await write(tree, SCRIPT_RUNTIME, SCRIPT_RUNTIME_TEXT, 0o755);
    await write(tree, `usr/share/applications/${LINUX_PACKAGE_NAME}.desktop`, desktopEntry());
    await writeIcons(tree, path.join(root, ICON_SOURCE), env);
    const doc = `usr/share/doc/${LINUX_PACKAGE_NAME}`;
    await write(tree, `${doc}/copyright`, copyrightText(maintainer));
    await write(tree, `usr/share/man/man1/${LINUX_PACKAGE_NAME}.1.gz`, gzipSync(manualPage(version), { level: 9 }));
    const date =
      options.date ??
      (env.SOURCE_DATE_EPOCH && /^[0-9]+$/.test(env.SOURCE_DATE_EPOCH)
        ? new Date(Number(env.SOURCE_DATE_EPOCH) * 1000)
        : new Date());
    await write(tree, `${doc}/changelog.gz`, gzipSync(changelogText(version, maintainer, date), { level: 9 }));
    await write(tree, `usr/share/lintian/overrides/${LINUX_PACKAGE_NAME}`, LINTIAN_OVERRIDES);

    const { files, installedKib } = await settleTree(tree);
    await write(tree, "DEBIAN/control", debianControl({ version, maintainer, installedKib, libraries }));
    await write(tree, "DEBIAN/md5sums", await md5sums(tree, files));
    await chmod(path.join(tree, "DEBIAN"), 0o755);

    const built = path.join(work, "package.deb");
    await tool("dpkg-deb", ["--root-owner-group", "--build", tree, built], env, DPKG_DEB_MS, "linux_package_failed");
    // A hard link fails when the name was taken meanwhile: an existing package is never replaced.
    await link(built, target).catch((error: NodeJS.ErrnoException) => {
      throw error.code === "EEXIST" ? new ReasonError("linux_package_exists") : error;
    });
    await unlink(built);
    const { sha256, size } = await digest(target);
    return { status: "built", file: target, version, bytes: size, sha256 };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

const USAGE = "usage: build_linux [--out <folder>] [--node <file>] [--node-license <file>] [--maintainer <text>]";

/** `node scripts/installation/build_linux …`: options parsed strictly, then the package built. */
export async function runBuildLinux(
  args: readonly string[],
  { root, env = process.env }: { root: string; env?: NodeJS.ProcessEnv },
): Promise<LinuxPackageRecord> {
  const values = commandOptions(
    args,
    {
      out: { type: "string" },
      node: { type: "string" },
      "node-license": { type: "string" },
      maintainer: { type: "string" },
    },
    USAGE,
  );
  if (process.platform !== "linux" || process.arch !== "x64") throw new ReasonError("linux_x64_packaging_required");
  if (Object.values(values).some((value) => value === "")) throw new Error(USAGE);
  // A package is made from what the sources say now, never from an older build left in dist/.
  if (!buildIsCurrent(root)) {
    await tool(
      process.execPath,
      [path.join(root, "scripts", "build", "build.mjs")],
      buildChildEnv(env),
      APP_BUILD_MS,
      "app_build_failed",
    );
  }
  return buildLinuxPackage({
    root,
    out: values.out ?? path.join(root, "dist", "packages"),
    nodeFile: values.node ?? process.execPath,
    nodeLicense: values["node-license"],
    maintainer: values.maintainer,
    env,
  });
}
