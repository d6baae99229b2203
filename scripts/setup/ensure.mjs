// Set-up shared by `npm start` and `npm test`: the Debian packages the app and its tests use, and the npm
// packages of the lock file. Uses only Node's own modules, since it runs before node_modules exists.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { processStart } from "./test-lock.mjs";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

// The one list of Debian packages: `npm start`, `npm test` and CI (`.ci/run`) all install from it.
// Each Debian package with a file whose presence shows it is installed.
export const DEBIAN_PACKAGES = [
  { name: "git", probe: "/usr/bin/git" },
  { name: "ffmpeg", probe: "/usr/bin/ffprobe" },
  { name: "chromium", probe: "/usr/bin/chromium" },
  // Chromium's Korean pack: without it the window falls back to English, and time fields read "AM"/"PM".
  { name: "chromium-l10n", probe: "/usr/lib/chromium/locales/ko.pak" },
  { name: "xvfb", probe: "/usr/bin/Xvfb" },
  { name: "bubblewrap", probe: "/usr/bin/bwrap" },
  { name: "fonts-noto-cjk", probe: "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc" },
  { name: "fonts-nanum", probe: "/usr/share/fonts/truetype/nanum/NanumGothic.ttf" },
  { name: "python3-fonttools", probe: "/usr/lib/python3/dist-packages/fontTools" },
  { name: "libsecret-tools", probe: "/usr/bin/secret-tool" },
  { name: "gnome-keyring", probe: "/usr/bin/gnome-keyring-daemon" },
  { name: "dbus", probe: "/usr/bin/dbus-run-session" },
  { name: "openssl", probe: "/usr/bin/openssl" },
  { name: "procps", probe: "/usr/bin/pgrep" },
  { name: "zenity", probe: "/usr/bin/zenity" },
  { name: "xdotool", probe: "/usr/bin/xdotool" },
  { name: "xdg-desktop-portal", probe: "/usr/libexec/xdg-desktop-portal" },
  { name: "xdg-desktop-portal-gtk", probe: "/usr/libexec/xdg-desktop-portal-gtk" },
  { name: "build-essential", probe: "/usr/share/build-essential/list" },
  { name: "python3", probe: "/usr/bin/python3" },
  { name: "zip", probe: "/usr/bin/zip" },
  { name: "qpdf", probe: "/usr/bin/qpdf" },
  { name: "osslsigncode", probe: "/usr/bin/osslsigncode" },
  { name: "mono-mcs", probe: "/usr/bin/mcs" },
  { name: "mono-runtime", probe: "/usr/bin/mono" },
  { name: "libmono-system-windows-forms4.0-cil", probe: "/usr/lib/mono/4.5/System.Windows.Forms.dll" },
  { name: "libmono-system-io-compression4.0-cil", probe: "/usr/lib/mono/4.5/System.IO.Compression.dll" },
  {
    name: "libmono-system-io-compression-filesystem4.0-cil",
    probe: "/usr/lib/mono/4.5/System.IO.Compression.FileSystem.dll",
  },
  { name: "gettext-base", probe: "/usr/bin/gettext" },
  { name: "lintian", probe: "/usr/bin/lintian" },
  { name: "desktop-file-utils", probe: "/usr/bin/desktop-file-validate" },
  { name: "librsvg2-bin", probe: "/usr/bin/rsvg-convert" },
];

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: "inherit", ...options });
  if (result.status !== 0) {
    console.error(`${command} ${args.join(" ")} 실행에 실패했어요 (${result.status ?? result.signal}).`);
    process.exit(1);
  }
}

export function ensureDebianPackages() {
  const missing = DEBIAN_PACKAGES.filter((pkg) => !existsSync(pkg.probe)).map((pkg) => pkg.name);
  if (missing.length === 0) return;
  const line = `apt-get install -y ${missing.join(" ")}`;
  if (process.getuid?.() !== 0) {
    console.error(`먼저 Debian 패키지를 설치해 주세요:\n  sudo ${line}`);
    process.exit(1);
  }
  console.log(`Debian 패키지를 설치하는 중이에요: ${missing.join(" ")}`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  run("apt-get", ["update", "-qq"], { env });
  run("apt-get", ["install", "-y", "-qq", ...missing], { env });
}

// What tells two installs of a package apart, in the lock file and in npm's record of what it installed.
const INSTALLED_AS = ["version", "resolved", "integrity", "link"];

/**
 * Whether node_modules holds what the lock file names, judged from npm's own record of its last install
 * (`node_modules/.package-lock.json`), never from file times: a checkout, a copy or an editor touches those.
 * A package only some platforms install (an optional one) may be missing.
 */
export function modulesMatchLock(lockText, installedText) {
  let lock;
  let installed;
  try {
    lock = JSON.parse(lockText).packages;
    installed = JSON.parse(installedText).packages;
  } catch {
    return false;
  }
  if (!lock || !installed) return false;
  for (const [key, entry] of Object.entries(installed)) {
    const wanted = lock[key];
    if (!wanted || INSTALLED_AS.some((field) => wanted[field] !== entry[field])) return false;
  }
  return Object.entries(lock).every(
    ([key, entry]) => key === "" || key in installed || entry.optional === true || entry.devOptional === true,
  );
}

const readOrEmpty = (file) => {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return "";
  }
};

export const SETUP_NOTICES = {
  installing: "필요한 npm 패키지를 설치하는 중이에요 (npm ci)…",
  busy: (pids) =>
    `이 폴더에서 다른 npm start 또는 npm test가 실행 중이라 npm 패키지를 다시 설치하지 않았어요 (프로세스 ${pids.join(", ")}). 그 실행을 끝낸 뒤에 다시 실행해 주세요.`,
};

/**
 * Notes this process among the starts and tests of the checkout (in `folder`, one file per process naming it and
 * its start time); answers the others still running, and the call that takes this one off. A process killed before
 * it could leave is told by its start time and its file removed.
 */
export function joinCheckout(folder, pid = process.pid) {
  mkdirSync(folder, { recursive: true });
  const mine = path.join(folder, `${pid}.json`);
  writeFileSync(mine, JSON.stringify({ pid, start: processStart(pid) }));
  const others = () =>
    readdirSync(folder).flatMap((name) => {
      const file = path.join(folder, name);
      if (file === mine) return [];
      let holder;
      try {
        holder = JSON.parse(readFileSync(file, "utf8"));
      } catch {
        holder = null;
      }
      if (typeof holder?.pid === "number" && holder.start !== null && processStart(holder.pid) === holder.start)
        return [holder.pid];
      rmSync(file, { force: true });
      return [];
    });
  return { others, leave: () => rmSync(mine, { force: true }) };
}

/**
 * Runs `npm ci` when node_modules does not hold what the lock file names, and never while another start or test
 * of this checkout runs: its node_modules would vanish under it. Answers "current", "installed" or "busy".
 */
/** Whether `root`'s node_modules hold what its lock file names now (npm's own record of the install). */
export function nodeModulesCurrent(root = repoRoot) {
  return modulesMatchLock(
    readOrEmpty(path.join(root, "package-lock.json")),
    readOrEmpty(path.join(root, "node_modules", ".package-lock.json")),
  );
}

export function ensureNodeModules({ root = repoRoot, others = () => [], install = runNpmCi } = {}) {
  if (nodeModulesCurrent(root)) return "current";
  const running = others();
  if (running.length > 0) {
    console.error(SETUP_NOTICES.busy(running));
    return "busy";
  }
  console.log(SETUP_NOTICES.installing);
  install(root);
  return "installed";
}

function runNpmCi(root) {
  const configured = spawnSync("npm", ["config", "get", "nodedir"], { cwd: root, encoding: "utf8" }).stdout ?? "";
  const prefix = path.dirname(path.dirname(process.execPath));
  const env = nativeBuildEnv(process.env, {
    configuredNodedir: configured.trim(),
    prefix,
    headerVersion: nodeHeaderVersion(readOrEmpty(path.join(prefix, "include", "node", "node_version.h"))),
    nodeVersion: process.versions.node,
  });
  run("npm", ["ci", "--no-audit", "--no-fund", "--loglevel=error"], { cwd: root, env });
}

/** The version `node_version.h` names, or "" when there is none. */
export function nodeHeaderVersion(header) {
  const part = (name) => new RegExp(`^#define NODE_${name}_VERSION (\\d+)$`, "m").exec(header)?.[1];
  const [major, minor, patch] = [part("MAJOR"), part("MINOR"), part("PATCH")];
  return major && minor && patch ? `${major}.${minor}.${patch}` : "";
}

/**
 * The environment for `npm ci`. Native modules without a prebuilt binary here (better-sqlite3) are compiled against
 * Node's headers, which node-gyp otherwise downloads from nodejs.org: a machine whose network refuses that, with an
 * npm set up for another user only, failed the first `npm test` of an ordinary user. Where this Node's own headers
 * lie beside it, and nothing names another place, the build uses them.
 */
export function nativeBuildEnv(env, { configuredNodedir, prefix, headerVersion, nodeVersion }) {
  const named = Object.keys(env).some((key) => key.toLowerCase() === "npm_config_nodedir");
  const configured = configuredNodedir !== "" && configuredNodedir !== "undefined" && configuredNodedir !== "null";
  if (named || configured || headerVersion !== nodeVersion) return env;
  return { ...env, npm_config_nodedir: prefix };
}

/** The set-up of `npm start` and `npm test`: this process is noted among the checkout's until it exits. */
export function ensureSetup() {
  ensureDebianPackages();
  const checkout = joinCheckout(path.join(repoRoot, ".setup-users"));
  process.on("exit", checkout.leave);
  if (ensureNodeModules({ others: checkout.others }) === "busy") process.exit(1);
}

// `node scripts/setup/ensure.mjs` (CI): the Debian packages alone; CI runs `npm ci` itself.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) ensureDebianPackages();
