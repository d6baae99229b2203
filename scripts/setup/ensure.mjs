// Set-up shared by `npm start` and `npm test`: the Debian packages the app and its tests use, and the npm
// packages of the lock file. Uses only Node's own modules, since it runs before node_modules exists.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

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

/** Whether `root`'s node_modules were installed from its lock file as it is now (npm's own note of the install). */
export function nodeModulesCurrent(root = repoRoot) {
  const marker = path.join(root, "node_modules", ".package-lock.json");
  return existsSync(marker) && statSync(marker).mtimeMs >= statSync(path.join(root, "package-lock.json")).mtimeMs;
}

export function ensureNodeModules() {
  if (nodeModulesCurrent()) return;
  console.log("필요한 npm 패키지를 설치하는 중이에요 (npm ci)…");
  run("npm", ["ci", "--no-audit", "--no-fund", "--loglevel=error"], { cwd: repoRoot });
}

export function ensureSetup() {
  ensureDebianPackages();
  ensureNodeModules();
}

// `node scripts/setup/ensure.mjs` (CI): the Debian packages alone; CI runs `npm ci` itself.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) ensureDebianPackages();
