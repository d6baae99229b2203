// The Debian package of this checkout, built for real with dpkg-deb, checked with Debian's own tools, unpacked and
// started as the menu starts it: the app's window on the engine double, and a start failure in an error box.
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchApp } from "../testing/app-launch";
import { failureOf } from "../testing/failure";
import { helperTempFolder } from "../testing/temp-folders";
import { startXvfb } from "../testing/xvfb";
import { buildLinuxPackage, ICON_SIZES, runBuildLinux } from "./linux_package";
import { leftOutOfPackage } from "./stage_package";

/**
 * The suites below call buildLinuxPackage directly on this checkout. It refuses with
 * `app_build_missing` when `dist/` lacks its built files, and only runBuildLinux rebuilds them, so
 * the checkout must be built before the package suite runs.
 */
const repoRoot = path.resolve(import.meta.dirname, "../..");
const PACKAGE_MS = 600_000;
const APP_CHECK_MS = 180_000;
const version = JSON.parse(readFileSync(path.join(repoRoot, "package.json"), "utf8")).version as string;
/**
 * Must stay equal to the target name buildLinuxPackage composes: version 1.2.3 gives
 * `larkspire2_1.2.3_amd64.deb`. The refusal test plants a file under this name, so a mismatch
 * would let the build go ahead there.
 */
const packageName = `larkspire2_${version}_amd64.deb`;

/**
 * A failing program does not throw here: its exit code comes back for the test to compare. `code`
 * is null when the program could not be started or was ended by a signal, so a check against 0
 * still fails. A given `env` replaces the whole environment, hence callers spread `process.env`
 * when they need it. The 64 MiB buffer leaves room for the package listing, since spawnSync ends a
 * child whose output outgrows the limit.
 */
function run(file: string, args: string[], options: { env?: NodeJS.ProcessEnv; cwd?: string } = {}) {
  const result = spawnSync(file, args, { encoding: "utf8", maxBuffer: 64 * 1024 * 1024, ...options });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** The classes (WM_CLASS's second member) of the shown windows on an X display. */
function windowClasses(display: string): string[] {
  const env = { ...process.env, DISPLAY: display };
  const windows = run("xdotool", ["search", "--onlyvisible", "--name", ""], { env }).stdout.split("\n").filter(Boolean);
  // A window without the property makes xprop print another line, so the pattern gives null and
  // flatMap drops that window.
  const classes = windows
    .map((id) =>
      /^WM_CLASS\(STRING\) = "[^"]*", "([^"]*)"$/m.exec(run("xprop", ["-id", id, "WM_CLASS"], { env }).stdout),
    )
    .flatMap((match) => (match ? [match[1]] : []));
  // One app may own several windows of the same class; removing the repeats lets the caller
  // compare against a single name.
  return [...new Set(classes)];
}

/** The installed launcher's environment with no engine; its browser's own temporary folders go into the test's home. */
const noEngineEnv = (home: string): NodeJS.ProcessEnv => ({
  PATH: process.env.PATH,
  HOME: home,
  TMPDIR: home,
  VELLORA_ROROZ_EXECUTABLE: "/nonexistent",
});

describe("options and refusals", () => {
  it.each([
    ["an unknown option", ["--sign"]],
    ["a stray argument", ["dist"]],
    ["an empty folder", ["--out="]],
  ])("refuses %s with the usage", async (_name, args) => {
    // All three cases end before any build starts. The empty folder passes the option parser and
    // is refused by the later check for empty values, which comes after the platform check, so
    // that case gives the usage only on x64 Linux.
    expect(await failureOf(runBuildLinux(args, { root: repoRoot }))).toMatch(/^usage: build_linux/);
  });

  it("leaves an existing package of the same name untouched", async () => {
    const out = helperTempFolder("nv-deb-exists-");
    try {
      // The name is checked before the built files, the licence and Node, so plain text is enough
      // to stand for a package. This covers the early check, not the hard link's refusal at the
      // end of a build.
      writeFileSync(path.join(out, packageName), "earlier build");
      expect(await failureOf(buildLinuxPackage({ root: repoRoot, out, nodeFile: process.execPath }))).toBe(
        "linux_package_exists",
      );
      expect(readFileSync(path.join(out, packageName), "utf8")).toBe("earlier build");
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  it("refuses a Node the checkout's database module was not built for", async () => {
    const out = helperTempFolder("nv-deb-node-");
    try {
      const other = path.join(out, "node");
      // Any exit code but 0 from the probe that loads the database module counts as a mismatch;
      // this stub gives 3 without loading anything.
      writeFileSync(other, "#!/bin/sh\nexit 3\n");
      chmodSync(other, 0o755);
      // The stub also serves as the licence file. Without one, the licence search runs before the
      // Node check and could fail first with `node_license_required`.
      expect(await failureOf(buildLinuxPackage({ root: repoRoot, out, nodeFile: other, nodeLicense: other }))).toBe(
        "node_database_mismatch",
      );
      // Node is checked before the work folder is made, so only the stub may remain. `-A` matters
      // because the work folder's name starts with a dot and a plain `ls` would hide it.
      expect(spawnSync("ls", ["-A", out], { encoding: "utf8" }).stdout.trim()).toBe("node");
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});

describe("the built package", () => {
  let out: string;
  let debFile: string;
  let unpacked: string;

  // One real build serves every test of this suite. They read the package and its unpacked tree
  // without changing them, and those that start the app give it a folder or display of their own.
  beforeAll(async () => {
    out = helperTempFolder("nv-deb-");
    const record = await buildLinuxPackage({ root: repoRoot, out, nodeFile: process.execPath });
    debFile = record.file;
    expect(record).toMatchObject({ status: "built", version, file: path.join(out, packageName) });
    unpacked = path.join(out, "unpacked");
    // `-x` unpacks the file tree without installing it, so no root rights are needed and no
    // maintainer data lands in the folder.
    expect(run("dpkg-deb", ["-x", debFile, unpacked]).code).toBe(0);
  }, PACKAGE_MS);
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it(
    "names itself, passes Debian's package and menu-entry checks, and carries nothing of the tests or the build",
    () => {
      const fields = run("dpkg-deb", ["--field", debFile, "Package", "Version", "Architecture", "Suggests"]).stdout;
      expect(fields).toBe(
        `Package: larkspire2\nVersion: ${version}\nArchitecture: amd64\nSuggests: libglib2.0-bin, systemd, libnotify-bin\n`,
      );
      // Every tag lintian still finds is overridden in the package with its reason; nothing else is reported.
      // Its own temporary folder: lintian leaves its ELF index files there.
      const lintian = run("lintian", ["--pedantic", "--info", "--fail-on", "error,warning,info,pedantic", debFile], {
        env: { ...process.env, TMPDIR: helperTempFolder("nv-lintian-") },
      });
      // Finding lines start with their severity letter, while the explanations added by `--info`
      // start with `N:`. Comparing the lines before the exit code makes a failure show the
      // findings themselves.
      expect(lintian.stdout.split("\n").filter((line) => /^[EWIP]:/.test(line))).toEqual([]);
      expect(lintian.code).toBe(0);
      const entry = path.join(unpacked, "usr/share/applications/larkspire2.desktop");
      // Empty output is required besides code 0, because the validator can print warnings or hints
      // and still succeed.
      expect(run("desktop-file-validate", [entry])).toMatchObject({ code: 0, stdout: "" });
      const entryText = readFileSync(entry, "utf8");
      expect(entryText).toMatch(/^Keywords=.*\bvideo;/m);
      expect(entryText).toMatch(/^Keywords\[ko\]=.*영상;/m);

      const listing = run("dpkg-deb", ["-c", debFile]).stdout;
      // Each listing line has five columns before the path: mode, owner, size, date and time.
      // Joining the rest with a space keeps a path that contains one in a single piece.
      const paths = listing.split("\n").map((line) => line.split(/\s+/).slice(5).join(" "));
      // Every file of the application tree against the staging's own rule of what never ships.
      const installed = "./usr/lib/larkspire2/";
      // Only regular files, whose mode starts with `-`, and relative to the installed folder:
      // `./usr/lib/larkspire2/app/x` becomes `app/x`.
      const appFiles = listing
        .split("\n")
        .filter((line) => line.startsWith("-"))
        .map((line) => line.split(/\s+/).slice(5).join(" "))
        .filter((file) => file.startsWith(installed))
        .map((file) => file.slice(installed.length));
      // An empty or misread listing would pass the next check without testing anything; this floor
      // rules that out.
      expect(appFiles.length).toBeGreaterThan(500);
      expect(appFiles.filter(leftOutOfPackage)).toEqual([]);
      // Folders are listed with a closing slash, so the lookahead lets through `/release/` itself
      // and `release_config.json`, and nothing else in it. The match is case-sensitive, which
      // keeps the database module's `build/Release/` out of it.
      const never = paths.filter((file) =>
        /\/scripts\/testing\/|fake-|\/fixtures?\/|\.map$|\.test\.|\/release\/(?!release_config\.json$|$)|private|\.pem$|\.key$|node_modules\/(?:vite|vitest|esbuild|typescript|react|@biomejs|prebuild-install)\//.test(
          file,
        ),
      );
      expect(never).toEqual([]);
      expect(paths).toEqual(
        expect.arrayContaining([
          "./usr/bin/larkspire2",
          "./usr/lib/larkspire2/node/node",
          "./usr/lib/larkspire2/app/scripts/independent/main",
          "./usr/lib/larkspire2/app/dist/pages/app/index.html",
          "./usr/lib/larkspire2/app/node_modules/better-sqlite3/build/Release/better_sqlite3.node",
          "./usr/lib/larkspire2/app/scripts/release/release_config.json",
          "./usr/share/icons/hicolor/scalable/apps/larkspire2.svg",
          "./usr/share/doc/larkspire2/copyright",
        ]),
      );
      // Owned by root, whoever built it.
      expect(listing.split("\n").filter((line) => line && !line.includes(" root/root "))).toEqual([]);
      // A script ships executable and names the shipped Node, never a system one.
      const scripts = listing.split("\n").filter((line) => /app\/scripts\/independent\/main$/.test(line));
      expect(scripts[0]).toMatch(/^-rwxr-xr-x /);
      const main = readFileSync(path.join(unpacked, "usr/lib/larkspire2/app/scripts/independent/main"), "utf8");
      expect(main.split("\n")[0]).toBe("#!/usr/lib/larkspire2/bin/larkspire2-node");
      // The wrapper finds Node relative to its own real path, so it works from the unpacked tree
      // and must report that tree's Node rather than one under `/usr`.
      const runtime = run(path.join(unpacked, "usr/lib/larkspire2/bin/larkspire2-node"), ["-p", "process.execPath"]);
      expect(runtime.stdout.trim()).toBe(path.join(unpacked, "usr/lib/larkspire2/node/node"));
    },
    PACKAGE_MS,
  );

  it("carries a menu icon of every size, drawn from the SVG", () => {
    for (const size of ICON_SIZES) {
      const png = readFileSync(path.join(unpacked, `usr/share/icons/hicolor/${size}x${size}/apps/larkspire2.png`));
      // The PNG header's width and height.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
    }
  });

  it(
    "started with no engine, exits 1 with the reason and the log's place on standard error",
    () => {
      const home = helperTempFolder("nv-deb-home-");
      try {
        // Standard error is a pipe here and the environment names no display, so the launcher
        // skips the error box and replaces itself with the app.
        const started = run(path.join(unpacked, "usr/bin/larkspire2"), [], {
          env: noEngineEnv(home),
        });
        expect(started.code).toBe(1);
        expect(started.stderr).toContain("public_roroz_executable_required");
        expect(started.stderr).toContain(`기록 파일: ${home}/.local/share/Vellora/state/diagnostics.log`);
      } finally {
        rmSync(home, { recursive: true, force: true });
      }
    },
    APP_CHECK_MS,
  );

  it.each([
    ["--state-root=<folder>", (folder: string) => [`--state-root=${folder}`]],
    ["--state-root <folder>", (folder: string) => ["--state-root", folder]],
  ])("puts its data where %s says", (_form, args) => {
    const home = helperTempFolder("nv-deb-root-");
    try {
      // The space checks that the launcher keeps the folder as one argument while it rewrites the
      // list.
      const folder = path.join(home, "my data");
      const started = run(path.join(unpacked, "usr/bin/larkspire2"), args(folder), {
        env: noEngineEnv(home),
      });
      expect(started.code).toBe(1);
      // A given folder is used as it stands; `Vellora` is appended only to the default data
      // folder.
      expect(started.stderr).toContain(`기록 파일: ${folder}/state/diagnostics.log`);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  it("refuses --state-root with no folder after it, starting nothing", () => {
    const home = helperTempFolder("nv-deb-root-");
    try {
      const started = run(path.join(unpacked, "usr/bin/larkspire2"), ["--state-root"], {
        env: noEngineEnv(home),
      });
      expect(started).toMatchObject({ code: 2, stderr: "larkspire2: --state-root 뒤에 데이터 폴더를 적어 주세요.\n" });
      // The home is also `TMPDIR`, so an empty listing shows that neither app data nor a launcher
      // work folder was made.
      expect(run("ls", ["-A", home]).stdout).toBe("");
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  it(
    "started from the menu (no terminal, a desktop), shows the failure in an error box",
    () => {
      const home = helperTempFolder("nv-deb-menu-");
      try {
        const programs = path.join(home, "bin");
        mkdirSync(programs);
        const asked = path.join(home, "zenity-argv");
        writeFileSync(
          path.join(programs, "zenity"),
          `#!/bin/sh\nfor arg in "$@"; do printf '%s\\n--\\n' "$arg"; done > '${asked}'\n`,
        );
        chmodSync(path.join(programs, "zenity"), 0o755);
        const data = path.join(home, "data & <more>");
        // The launcher only asks whether `DISPLAY` is non-empty, and the stub opens no window, so
        // the display need not exist. The stub's folder comes first on `PATH` to win over an
        // installed zenity.
        const started = run(path.join(unpacked, "usr/bin/larkspire2"), [], {
          env: { ...noEngineEnv(home), PATH: `${programs}:${process.env.PATH}`, XDG_DATA_HOME: data, DISPLAY: ":9999" },
        });
        expect(started.code).toBe(1);
        // What the app said still reaches standard error, for the desktop's own log.
        expect(started.stderr).toContain("public_roroz_executable_required");
        const argv = readFileSync(asked, "utf8").split("\n--\n");
        expect(argv.slice(0, 3)).toEqual(["--error", "--no-markup", "--title=Larkspire 2"]);
        expect(argv[3]).toBe(
          `--text=Larkspire 2를 켜지 못했어요.\npublic_roroz_executable_required\n기록 파일: ${data}/Vellora/state/diagnostics.log`,
        );
      } finally {
        rmSync(home, { recursive: true, force: true });
      }
    },
    APP_CHECK_MS,
  );

  it(
    "opens the window with the main menu rail on the engine double",
    async () => {
      const display = await startXvfb(11);
      try {
        const app = await launchApp({
          program: path.join(unpacked, "usr/bin/larkspire2"),
          env: { DISPLAY: display.display },
        });
        try {
          // The window classes are read only after the rail is visible; earlier, there might be no
          // window to list.
          await app.page.getByRole("navigation", { name: "주 메뉴" }).waitFor();
          // The window is the app's own, as the menu entry names it, not the browser's.
          const entry = readFileSync(path.join(unpacked, "usr/share/applications/larkspire2.desktop"), "utf8");
          expect(entry).toMatch(/^StartupWMClass=larkspire2$/m);
          expect(windowClasses(display.display)).toEqual(["larkspire2"]);
          // The launcher put the app on the user's data folder, not the checkout's development profile.
          expect(app.output()).toContain("started:installed");
        } finally {
          // The app closes before its display stops, even when an expectation above fails.
          await app.close();
        }
      } finally {
        await display.stop();
      }
    },
    APP_CHECK_MS,
  );
});
