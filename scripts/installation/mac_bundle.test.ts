// The macOS bundle on Linux: a fake stock bundle of the shell (with its framework links) and a small staged tree;
// Debian's python3 plistlib reads the property list back; the bundle's entry script runs under Node with a
// stand-in of the shell's module.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { failureOf, failureOfSync } from "../testing/failure";
import { tempFolders } from "../testing/temp-folders";
import { buildMacBundle, MAC_APP_NAME, macBootstrapSource, macInfoPlist, macInstalledRecord } from "./mac_bundle";

const repoRoot = path.resolve(import.meta.dirname, "../..");
const temp = tempFolders();
/**
 * Keys are paths relative to root, and their parent folders are made as needed, so a whole tree
 * fits in one object.
 */
function write(root: string, files: Record<string, string>) {
  for (const [relative, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, relative)), { recursive: true });
    writeFileSync(path.join(root, relative), text);
  }
}

/**
 * The same path goes into the manifest and the staged tree. buildMacBundle sets the execute bit on
 * the file the manifest names and, unlike with the media tools, lets a failure there end the
 * build.
 */
const ROROZ = "app/tools/roroz/node_modules/roroz-darwin-arm64/bin/roroz";

/**
 * Makes the two source trees buildMacBundle reads. A null channel leaves the key out of the
 * manifest, so the build falls back to "stable"; media false leaves out the three tools.
 */
function inputs({ version = "1.0.118", channel = "beta" as string | null, media = true } = {}) {
  const electron = temp("lk2-shell-");
  const stock = path.join(electron, "Electron.app", "Contents");
  // The build renames the one program in MacOS, reads the principal class from the property list
  // and deletes default_app.asar.
  write(stock, {
    "MacOS/Electron": "shell",
    "Info.plist": "<plist><dict><key>NSPrincipalClass</key>\n<string>AtomApplication</string></dict></plist>",
    "Resources/default_app.asar": "sample",
    "Resources/electron.icns": "icon",
    "Frameworks/Electron Framework.framework/Versions/A/Electron Framework": "framework",
  });
  // The target is relative, as in a real framework, so the link still resolves after the bundle is
  // copied elsewhere.
  symlinkSync("A", path.join(stock, "Frameworks/Electron Framework.framework/Versions/Current"));
  const stage = temp("lk2-stage-");
  const manifest = { version, tools: { roroz: { executable: ROROZ } }, ...(channel ? { channel } : {}) };
  // These files are written without the execute bit, so a mode of 0755 in the result can come only
  // from the build.
  write(stage, {
    "package-manifest.json": JSON.stringify(manifest),
    "node/node": "node",
    "node/LICENSE": "MIT",
    [ROROZ]: "engine",
    "app/scripts/independent/main": "main",
    ...(media ? { "app/tools/media/ffmpeg": "f", "app/tools/media/ffprobe": "p", "app/tools/media/yt-dlp": "y" } : {}),
  });
  return { electron, stage };
}

describe("the property list", () => {
  it("reads back with plistlib as the bundle's keys, in order", () => {
    const text = macInfoPlist({ version: "1.0.118", arch: "arm64" });
    expect(text.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC')).toBe(true);
    expect(text).toContain(
      "\t<key>CFBundleName</key>\n\t<string>Larkspire 2</string>\n\t<key>CFBundleDisplayName</key>",
    );
    expect(text.endsWith("</plist>\n")).toBe(true);
    // Parsing with another program proves the text well formed. The key order survives the trip
    // because Python dictionaries, JSON text and JavaScript objects with such keys all keep
    // insertion order.
    const read = JSON.parse(
      execFileSync(
        "python3",
        ["-c", "import plistlib,sys,json;print(json.dumps(plistlib.loads(sys.stdin.buffer.read())))"],
        {
          input: text,
          encoding: "utf8",
        },
      ),
    );
    expect(Object.keys(read)).toEqual([
      "CFBundleName",
      "CFBundleDisplayName",
      "CFBundleExecutable",
      "CFBundleIdentifier",
      "CFBundleIconFile",
      "CFBundlePackageType",
      "CFBundleShortVersionString",
      "CFBundleVersion",
      "CFBundleInfoDictionaryVersion",
      "LSMinimumSystemVersion",
      "NSHighResolutionCapable",
      "NSRequiresAquaSystemAppearance",
      "NSPrincipalClass",
      "NSMainNibFile",
      "NSQuitAlwaysKeepsWindows",
      "NSSupportsAutomaticGraphicsSwitching",
      "NSPrefersDisplaySafeAreaCompatibilityMode",
      "LSEnvironment",
      "NSMicrophoneUsageDescription",
      "NSAudioCaptureUsageDescription",
      "NSCameraUsageDescription",
      "NSBluetoothAlwaysUsageDescription",
      "NSBluetoothPeripheralUsageDescription",
    ]);
    expect(read).toMatchObject({
      CFBundleExecutable: "Vellora",
      CFBundleIdentifier: "io.vellora.desktop",
      CFBundleShortVersionString: "1.0.118",
      LSMinimumSystemVersion: "13.0",
      NSHighResolutionCapable: true,
      NSRequiresAquaSystemAppearance: false,
      LSEnvironment: { MallocNanoZone: "0" },
      NSMicrophoneUsageDescription: "음성을 녹음하거나 받아쓸 때 마이크를 써요.",
    });
  });

  it("escapes only & and < in strings", () => {
    // The ampersand is replaced before the less-than sign. In the reverse order the ampersand of a
    // fresh less-than escape would be escaped again. The greater-than sign and the quote pass
    // through unchanged.
    const text = macInfoPlist({ version: "1.0.1", arch: "x64", principalClass: 'A&B<C>"D' });
    expect(text).toContain('<string>A&amp;B&lt;C>"D</string>');
  });

  // The first version has two numbers instead of three and the second carries a suffix. The
  // version is checked before the architecture, so the last row needs a valid version to reach the
  // architecture check.
  it.each([
    [{ version: "1.0", arch: "arm64" }, "mac_bundle_version_required"],
    [{ version: "1.0.0-beta.1", arch: "arm64" }, "mac_bundle_version_required"],
    [{ version: "1.0.1", arch: "ia32" }, "mac_bundle_arch_required"],
  ])("refuses %o", (given, code) => {
    expect(failureOfSync(() => macInfoPlist(given))).toBe(code);
  });
});

describe("the installed record", () => {
  it("takes the manifest's channel, stable without one", () => {
    // No channel is passed, so the parameter's default applies. The node path comes from
    // packageLayout for the platform, while the engine path is taken as given.
    const record = macInstalledRecord({ version: "1.0.118", platform: "darwin-x64", rorozExecutable: ROROZ });
    expect(record).toEqual({
      schemaVersion: 1,
      product: "corvantis",
      version: "1.0.118",
      platform: "darwin-x64",
      channel: "stable",
      executables: { node: "node/node", roroz: ROROZ },
    });
  });
});

describe("building the bundle", () => {
  it("puts the package inside the renamed shell, keeps the framework links and modes, and replaces an earlier build", async () => {
    const { electron, stage } = inputs();
    const output = temp("lk2-out-");
    // An earlier build must be removed before the copy: cp -R into an existing folder would nest
    // the stock bundle inside it, and old files such as this one would stay.
    write(output, { [`${MAC_APP_NAME}.app/Contents/Resources/stale.txt`]: "earlier build" });
    const built = await buildMacBundle({ stage, electronRoot: electron, output, version: "1.0.118", arch: "arm64" });
    const contents = path.join(built.app, "Contents");
    expect(built.executable).toBe(path.join(contents, "MacOS", "Vellora"));
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(built.executable).mode & 0o777).toBe(0o755);
    expect(existsSync(path.join(contents, "MacOS", "Electron"))).toBe(false);
    expect(existsSync(path.join(contents, "Resources", "stale.txt"))).toBe(false);
    expect(existsSync(path.join(contents, "Resources", "default_app.asar"))).toBe(false);
    // No icon was given, so the build copies none.
    expect(existsSync(path.join(contents, "Resources", "Vellora.icns"))).toBe(false);
    // lstat looks at the link itself; stat would follow it and report the folder behind it.
    expect(
      lstatSync(path.join(contents, "Frameworks/Electron Framework.framework/Versions/Current")).isSymbolicLink(),
    ).toBe(true);
    const inside = path.join(contents, "Resources", "app");
    // The main field tells the shell to start with the bootstrap file that the build writes beside
    // this one.
    expect(JSON.parse(readFileSync(path.join(inside, "package.json"), "utf8"))).toEqual({
      name: "vellora",
      version: "1.0.118",
      main: "bootstrap",
    });
    expect(JSON.parse(readFileSync(path.join(inside, "installed.json"), "utf8"))).toMatchObject({
      channel: "beta",
      platform: "darwin-arm64",
      executables: { roroz: ROROZ },
    });
    for (const file of ["node/node", ROROZ, "app/tools/media/ffmpeg", "app/tools/media/yt-dlp"]) {
      expect(statSync(path.join(inside, file)).mode & 0o777).toBe(0o755);
    }
    // The list is taken after the generated files were written, so it holds them next to the
    // staged ones. arrayContaining leaves the order and further entries open.
    expect(built.files).toEqual(
      expect.arrayContaining(["bootstrap", "installed.json", "package-manifest.json", "node/node"]),
    );
    expect(readFileSync(path.join(contents, "Info.plist"), "utf8")).toContain("<string>AtomApplication</string>");
  });

  it("builds a package without media tools, with the icon when one is given", async () => {
    // Without media tools the mode change fails for all three names, and the build must ignore
    // that. The absent channel must end up as "stable" in the record.
    const { electron, stage } = inputs({ media: false, channel: null });
    const output = temp("lk2-out-");
    const icon = path.join(temp("lk2-icon-"), "Vellora.icns");
    writeFileSync(icon, "icns");
    const built = await buildMacBundle({
      stage,
      electronRoot: electron,
      output,
      version: "1.0.118",
      arch: "x64",
      icon,
    });
    expect(readFileSync(path.join(built.app, "Contents", "Resources", "Vellora.icns"), "utf8")).toBe("icns");
    const record = JSON.parse(readFileSync(path.join(built.app, "Contents/Resources/app/installed.json"), "utf8"));
    expect(record.channel).toBe("stable");
  });

  it("refuses a stage of another version before writing anything", async () => {
    const { electron, stage } = inputs({ version: "1.0.117" });
    // The folder does not exist yet. The version comparison runs before the old bundle is removed
    // and the output folder is made, so its absence afterwards shows that the build stopped in
    // time.
    const output = path.join(temp("lk2-out-"), "never");
    expect(
      await failureOf(buildMacBundle({ stage, electronRoot: electron, output, version: "1.0.118", arch: "arm64" })),
    ).toBe("mac_bundle_version_mismatch");
    expect(existsSync(output)).toBe(false);
  });
});

describe("the bundle's entry script", () => {
  /** Runs `bootstrap` in a bundle folder under Node, with a stand-in shell module that records the box and exit. */
  function start({ entry, installed }: { entry: boolean; installed?: string }) {
    const root = temp("lk2-boot-");
    const here = path.join(root, "Larkspire 2.app", "Contents", "Resources", "app");
    // The entry script derives its state folder from the home directory, so a home of its own
    // keeps the log out of the real one.
    const home = path.join(root, "home");
    mkdirSync(home);
    // Node looks for a module in node_modules of each parent folder, so the entry script finds
    // this one from deep inside the bundle. The call also makes the folder that installed.json is
    // written to next.
    write(root, {
      "node_modules/electron/index.js": `const fs = require("node:fs");
module.exports = {
  dialog: { showErrorBox: (title, text) => fs.writeFileSync(${JSON.stringify(path.join(root, "box.json"))}, JSON.stringify({ title, text })) },
  app: { exit: (code) => process.exit(code) },
};`,
      "Larkspire 2.app/Contents/Resources/app/bootstrap": macBootstrapSource("darwin-arm64"),
    });
    // An empty or broken text is written as it is; undefined leaves the file out.
    if (installed !== undefined) writeFileSync(path.join(here, "installed.json"), installed);
    if (entry) {
      const bundle = path.join(here, "app", "dist", "scripts", "independent", "launch_entries");
      mkdirSync(bundle, { recursive: true });
      // This copies the built entry from the dist folder, so the project must have been built
      // first; otherwise the read throws here.
      writeFileSync(
        path.join(bundle, "bootstrap.mjs"),
        readFileSync(path.join(repoRoot, "dist", "scripts", "independent", "launch_entries", "bootstrap.mjs")),
      );
    }
    // The environment holds just PATH and the test's home. The call waits for the end of the
    // process, whose status is the code passed to app.exit.
    const result = spawnSync(process.execPath, [path.join(here, "bootstrap")], {
      env: { PATH: process.env.PATH, HOME: home },
      encoding: "utf8",
    });
    const log = path.join(home, "Library/Application Support/Vellora/state/diagnostics.log");
    // The box is null when no dialog was shown. The filter drops the empty piece after the log's
    // last newline, so the number of lines equals the number of entries.
    return {
      code: result.status,
      box: existsSync(path.join(root, "box.json"))
        ? JSON.parse(readFileSync(path.join(root, "box.json"), "utf8"))
        : null,
      lines: existsSync(log) ? readFileSync(log, "utf8").split("\n").filter(Boolean) : [],
      log,
    };
  }

  // In the first two rows the app's entry can be imported and the installed record is at fault. In
  // the last the import itself fails, so the content of the record plays no part.
  it.each([
    ["the installed record is missing", { entry: true }],
    ["the installed record is not JSON", { entry: true, installed: "{" }],
    ["the app's own entry is missing", { entry: false, installed: "{}" }],
  ])("when %s: one start_failed line, the error box and exit 1", (_name, given) => {
    const started = start(given);
    expect(started.code).toBe(1);
    // An error stack spans several lines; startFailed folds its whitespace into single spaces so
    // that one failure stays one line in the log.
    expect(started.lines).toHaveLength(1);
    expect(started.lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z start_failed \S/);
    expect(started.box?.title).toBe("Larkspire 2를 켜지 못했어요");
    // The text ends with the log's full path, which must match the file read above, since the user
    // is told to paste it into Finder.
    expect(started.box?.text).toBe(
      "웹에서 설치 파일을 새로 받아 「응용 프로그램」 폴더에 덮어 놓아 주세요. 만든 영상·설정은 그대로 남아요.\n\n" +
        `강사·조교에게 알릴 때 아래 기록 파일을 함께 보내 주세요. Finder › 이동 › 「폴더로 이동」에 붙여 넣으면 열려요.\n${started.log}`,
    );
  });
});
