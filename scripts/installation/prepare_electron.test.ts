/*
 * Runs the shell preparation on small archives zipped on the spot, whose digests are put into
 * matching pins, so that nothing is downloaded. The Windows cases go through a fake PowerShell
 * that records the scripts it is asked to run, and the macOS case unpacks for real. A refusal case
 * changes one part of this working set and expects the exact reason. The remaining cases check the
 * link rule, the archive listing rules and the product icon without preparing a shell.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { repositoryRoot } from "../release/release_config";
import { withFakePowerShell } from "../testing/fake-powershell";
import { iconResources, versionStrings } from "./exe_version";
import {
  assertContainedTree,
  assertElectronHostPin,
  assertElectronPin,
  prepareElectron,
  prepareMacElectron,
  shellArchiveFiles,
} from "./prepare_electron";
import type { BundledTools } from "./prepare_roroz_cli";
import { executableWith, versionInfo } from "./testing/pe_fixture";

const VERSION = "44.4.1";
const root = mkdtempSync(path.join(tmpdir(), "lk2-shell-prep-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/**
 * Writes the files into a fresh folder and zips them from inside it, so entry names start at the
 * archive's root. zip adds to an archive that already exists, so each name should be used once.
 */
function shellArchive(name: string, files: Record<string, string | Buffer>) {
  const folder = mkdtempSync(path.join(root, "shell-"));
  for (const [file, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
    writeFileSync(path.join(folder, file), content);
  }
  const out = path.join(root, name);
  execFileSync("zip", ["-q", "-r", "-X", out, "."], { cwd: folder });
  return out;
}

/**
 * Carries one version resource, name 1 and language 1033, still with the publisher's names. The
 * preparation has to find it and replace both strings.
 */
const exe = executableWith([
  {
    name: 1,
    language: 1033,
    data: versionInfo({ "040904b0": { FileDescription: "Electron", ProductName: "Electron" } }),
  },
]);
const windowsArchive = shellArchive("electron-win.zip", {
  "electron.exe": exe,
  LICENSE: "MIT",
  "LICENSES.chromium.html": "<html></html>",
  version: `${VERSION}\n`,
});

/**
 * Takes the digest from the archive given, so the pin accepts exactly those bytes. Both hosts
 * share the digest, which lets one helper serve the Windows and the macOS cases.
 */
function pins(archive = windowsArchive): BundledTools {
  const digest = sha(readFileSync(archive));
  return {
    electron: {
      version: VERSION,
      artifact: `electron-v${VERSION}-win32-x64.zip`,
      sha256: digest,
      hosts: {
        "win32-x64": { artifact: `electron-v${VERSION}-win32-x64.zip`, sha256: digest, executable: "electron.exe" },
        "darwin-arm64": {
          artifact: `electron-v${VERSION}-darwin-arm64.zip`,
          sha256: digest,
          executable: "Electron.app/Contents/MacOS/Electron",
        },
      },
    },
    roroz: {} as never,
  };
}

/**
 * The preparation compares this dependency with the pin, so passing a range such as ^44.4.1 is
 * enough to make a checkout that is refused.
 */
function checkout(electron: string = VERSION) {
  const folder = mkdtempSync(path.join(root, "checkout-"));
  writeFileSync(path.join(folder, "package.json"), JSON.stringify({ devDependencies: { electron } }));
  return folder;
}

const withPowerShell = <T>(work: (runs: () => { argv: string[] }[]) => Promise<T>) =>
  withFakePowerShell(mkdtempSync(path.join(root, "bin-")), work);
/**
 * Turns a rejection into its message and success into "passed", so a case that should fail but
 * does not shows up as a plain text difference.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => "passed",
    (error: Error) => error.message,
  );

describe("preparing the Windows shell", () => {
  it("unpacks the pinned archive, gives the executable the icon and writes each version resource with the product's names", async () => {
    const folder = checkout();
    await withPowerShell(async (runs) => {
      const prepared = await prepareElectron(folder, { archive_path: windowsArchive, pins: pins() });
      expect(prepared).toMatchObject({ version: VERSION, archiveSha256: sha(readFileSync(windowsArchive)) });
      // The script's path follows -File in the recorded arguments; its base name is enough to
      // check the order of unpacking, icon and version.
      const scripts = runs().map((run) => path.basename(run.argv[run.argv.indexOf("-File") + 1] ?? ""));
      expect(scripts).toEqual(["unpack_zip.ps1", "set_exe_icon.ps1", "set_exe_version.ps1"]);
      const versionRun = runs()[2]?.argv ?? [];
      // The name and language must be the ones read from the executable, since they tell the
      // script which resource to replace.
      expect(versionRun.slice(-4)).toEqual(["-Name", "1", "-Language", "1033"]);
      // The replacement bytes are written beside the unpacked folder, hence the step up from
      // prepared.directory. Index 0 belongs to the only resource.
      const written = readFileSync(path.join(path.dirname(prepared.directory), "electron-version-0.bin"));
      expect(versionStrings(written)).toMatchObject({ FileDescription: "Larkspire 2", ProductName: "Larkspire 2" });
    });
  });

  // Each case is a function, so its checkout and archive are made when the case runs and not while
  // the table is collected.
  it.each<[string, () => [string, Parameters<typeof prepareElectron>[1]], string]>([
    [
      "a shell pin written as a range",
      () => [checkout(`^${VERSION}`), { archive_path: windowsArchive, pins: pins() }],
      "electron_pin_mismatch",
    ],
    [
      "an archive of other bytes",
      () => [checkout(), { archive_path: shellArchive("other.zip", { "electron.exe": exe }), pins: pins() }],
      "electron_checksum_mismatch",
    ],
    [
      "an executable without version resources",
      () => {
        // The missing LICENSES.chromium.html does not decide this case, because version resources
        // are checked before the list of shell files.
        const archive = shellArchive("bare.zip", {
          "electron.exe": executableWith([]),
          LICENSE: "MIT",
          version: VERSION,
        });
        // Pinning this archive's own digest gets it past the checksum, so the refusal comes from
        // the step under test.
        return [checkout(), { archive_path: archive, pins: pins(archive) }];
      },
      "electron_version_resource_unreadable",
    ],
    [
      "a shell whose version file says another version",
      () => {
        // Has every required file and a matching digest; only the text 44.4.0 differs from the
        // pinned 44.4.1.
        const archive = shellArchive("old.zip", {
          "electron.exe": exe,
          LICENSE: "MIT",
          "LICENSES.chromium.html": "x",
          version: "44.4.0",
        });
        return [checkout(), { archive_path: archive, pins: pins(archive) }];
      },
      "electron_version_mismatch",
    ],
  ])("refuses %s", async (_, given, code) => {
    const [folder, options] = given();
    expect(await withPowerShell(() => failure(prepareElectron(folder, options)))).toBe(code);
  });

  it("refuses a host pin with another artifact name", () => {
    const given = pins();
    // pins() builds new objects on each call, so this change does not reach the other cases.
    (given.electron as { hosts: Record<string, { artifact: string }> }).hosts["darwin-arm64"]!.artifact =
      "electron.zip";
    expect(() => assertElectronHostPin(given, "darwin-arm64")).toThrow("electron_host_pin_mismatch");
    // An empty package description has no Electron dependency to compare, so even a correct pin is
    // refused.
    expect(() => assertElectronPin(pins(), {})).toThrow("electron_pin_mismatch");
  });

  it("unpacks a macOS shell with unzip where ditto is absent", async () => {
    const archive = shellArchive("mac.zip", { "Electron.app/Contents/MacOS/Electron": "binary" });
    const prepared = await prepareMacElectron(checkout(), {
      arch: "arm64",
      archive_path: archive,
      pins: pins(archive),
    });
    // Reading through the returned directory and executable shows that the two join to a real
    // file.
    expect(readFileSync(path.join(prepared.directory, prepared.executable), "utf8")).toBe("binary");
  });
});

describe("an unpacked macOS shell", () => {
  it("keeps links inside the bundle and refuses one that leads out of it", async () => {
    const folder = mkdtempSync(path.join(root, "bundle-"));
    mkdirSync(path.join(folder, "Electron.app", "Versions", "A"), { recursive: true });
    // The link is relative to its own folder and resolves to Versions/A, inside the tree.
    symlinkSync("A", path.join(folder, "Electron.app", "Versions", "Current"));
    await expect(assertContainedTree(folder)).resolves.toBeUndefined();
    // An absolute target replaces the link's folder when resolved, so its path relative to the top
    // starts with two dots and is refused.
    symlinkSync("/etc/passwd", path.join(folder, "Electron.app", "escape"));
    await expect(assertContainedTree(folder)).rejects.toThrow("installation_link_refused");
  });
});

describe("the shell archive's rules", () => {
  // Attributes default to 0, meaning no link and no reparse point, so the name cases are decided
  // by the name alone.
  const file = (name: string, externalAttributes = 0) => ({ name, externalAttributes });
  // The limits are crossed by one: 241 characters against 240, and 20001 entries against 20000. In
  // the link case the Unix mode sits in the upper 16 bits, and >>> 0 turns the shifted value back
  // into an unsigned number.
  it.each<[string, { name: string; externalAttributes: number }[], string]>([
    ["plain files and a folder entry", [file("a/"), file("a/b.txt"), file("electron.exe")], "a/b.txt,electron.exe"],
    ["a dot-dot segment", [file("a/../b")], "Invalid archive path"],
    ["a colon", [file("C:evil")], "Invalid archive path"],
    ["a segment ending in a dot", [file("a./b")], "Invalid archive path"],
    ["a 241-character name", [file("x".repeat(241))], "Invalid archive path"],
    ["a symbolic link entry", [file("link", (0o120777 << 16) >>> 0)], "Archive links refused"],
    ["a reparse point", [file("junction", 0x400)], "Archive links refused"],
    ["20001 entries", Array.from({ length: 20001 }, (_, i) => file(`f${i}`)), "Archive entry count exceeded"],
  ])("with %s", (_, entries, expected) => {
    let answer: string;
    try {
      // Names and error messages end up in the same string, so one table can hold accepted and
      // refused listings.
      answer = shellArchiveFiles(entries).join(",");
    } catch (error) {
      answer = (error as Error).message;
    }
    expect(answer).toBe(expected);
  });

  it("refuses an existing destination before anything", () => {
    expect(() => shellArchiveFiles([], true)).toThrow("Unpack destination already exists");
  });
});

describe("the product icon", () => {
  it("is an icon file the icon script takes", () => {
    const icon = readFileSync(path.join(repositoryRoot, "desktop", "brand", "vellora_app.ico"));
    // Parsing must give at least one image; the icon's look and sizes are not checked.
    expect(iconResources(icon).images.length).toBeGreaterThan(0);
  });
});
