// The Windows package build's orchestration on Linux: WSL stands in by its variable and a path converter first on
// PATH, the Windows scripts answer from a table, and the tool preparation and staging are stand-ins that record.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { failureOf, failureOfSync } from "../testing/failure";
import { tempFolders } from "../testing/temp-folders";
import { finalizeRecord, runWindowsBuild, type WindowsBuildDeps } from "./windows_build";

const temp = tempFolders();

// WSL's path converter as a drive W: that maps the Linux root: "/a/b" is "W:\a\b" and back.
const WSLPATH = `#!/bin/sh
case "$1" in
  -w) printf 'W:%s\\n' "$(printf '%s' "$2" | tr / '\\\\')" ;;
  -u) printf '%s\\n' "$2" | sed 's/^W://' | tr '\\\\' / ;;
esac
`;
/**
 * Must agree with the shell converter above, since the build turns these paths back through it:
 * "/mnt/c/node/node.exe" becomes "W:\mnt\c\node\node.exe" and returns unchanged.
 */
const win = (file: string) => `W:${file.replaceAll("/", "\\")}`;

/** A checkout with the signing script (unless left out), and the stand-ins of every step, recording their calls. */
function fixture({ signingScript = true } = {}) {
  // The checkout, the converter's folder and the Windows-side data folder are separate, so a test
  // can tell what the build leaves in each.
  const root = temp("lk2-winbuild-");
  mkdirSync(path.join(root, "scripts", "release"), { recursive: true });
  writeFileSync(path.join(root, "package.json"), JSON.stringify({ version: "1.0.4" }));
  if (signingScript) writeFileSync(path.join(root, "scripts", "release", "sign_windows.ps1"), "param()");
  const programs = temp("lk2-wsl-");
  // The execute bits are needed, as the converter is started as a program found through PATH.
  writeFileSync(path.join(programs, "wslpath"), WSLPATH, { mode: 0o755 });
  const appData = temp("lk2-appdata-");
  const calls: string[] = [];
  const staged: Record<string, unknown>[] = [];
  const setupFile = path.join(appData, "setup.exe");
  // Answers by the script's base name and records each call. Arguments alternate between a name
  // and its value, and file values come as objects with a `path`; a signing call is recorded with
  // its arguments so that tests can see which file was signed.
  const runScript: NonNullable<WindowsBuildDeps["runScript"]> = async (script, args) => {
    const name = path.basename(script);
    calls.push(
      name === "sign_windows.ps1"
        ? `sign ${args.map((arg) => (typeof arg === "string" ? arg : arg.path)).join(" ")}`
        : name,
    );
    if (name === "windows_host.ps1")
      return `${JSON.stringify({ node: win("/mnt/c/node/node.exe"), localAppData: win(appData) })}\n`;
    if (name === "check_node.ps1") return JSON.stringify({ status: "verified", version: "v22.22.3" });
    if (name === "build_launcher.ps1") {
      // The launcher is really written to the path after "-Output", because signing and staging
      // read it later.
      const output = args[args.indexOf("-Output") + 1] as { path: string };
      writeFileSync(output.path, "launcher");
      // The extra line before the JSON shows that the build reads only the last line of a script's
      // output.
      return 'compiling\n{"status":"built"}\n';
    }
    if (name === "sign_windows.ps1") {
      const file = (args[1] as { path: string }).path;
      // Signing changes the file in place. The added text lets a test see whether a file was
      // signed, and makes its digest and size differ from what was reported before.
      writeFileSync(file, `${readFileSync(file, "utf8")}+signed`);
      return `${JSON.stringify({ status: "signed", thumbprint: "ab".repeat(20), subject: "CN=Larkspire, O=Larkspire" })}\n`;
    }
    if (name === "build_setup.ps1") {
      // The file has to exist for a signed build, which signs it and then takes its digest. Its
      // five bytes match the `bytes` answered below.
      writeFileSync(setupFile, "setup");
      return `${JSON.stringify({ status: "built", version: "1.0.4", file: win(setupFile), sha256: "c".repeat(64), bytes: 5, signed: false, signer: null })}`;
    }
    // A script without an answer fails the build, so a new script step must be added to this
    // table.
    throw new Error(`no answer for ${name}`);
  };
  const deps: WindowsBuildDeps = {
    root,
    platform: "linux",
    env: { ...process.env, PATH: `${programs}:${process.env.PATH}`, WSL_DISTRO_NAME: "Debian" },
    // Reads the last line of each log text. The phases have a name; the setup script's output and
    // the final record have none, so both are listed as "record". A signing phase appears as plain
    // "sign", without the space that follows it in a script call.
    log: (line) => calls.push(JSON.parse(line.split("\n").pop() as string).phase ?? "record"),
    runScript,
    rebuildOwnUi: async () => void calls.push("rebuild own screen"),
    prepareMedia: async () => {
      calls.push("media");
      return path.join(root, "media");
    },
    prepareShell: async () => {
      calls.push("shell");
      return { directory: "shell", version: "44.4.1", archiveSha256: "d".repeat(64) };
    },
    prepareEngine: async () => {
      calls.push("engine");
      return { directory: "roroz", version: "0.159.2", executable: "roroz.exe" };
    },
    stage: async (options) => {
      calls.push("staging");
      // The launcher's text is read at the moment of staging, which fixes whether it was already
      // signed by then.
      staged.push({ ...options, launcherText: readFileSync(options.launcherFile as string, "utf8") });
      // The build uses only the version and the number of files from this answer, so empty objects
      // are enough.
      return { version: "1.0.4", files: [{}, {}, {}] } as never;
    },
  };
  return { root, deps, calls, staged, appData, setupFile };
}

describe("refusals before any work", () => {
  // Each row gives the options, replaced dependencies, the state of the signing script and the
  // expected reason. The licence "L" need not exist, since these refusals come before it is used.
  it.each<[string, string[], Partial<WindowsBuildDeps>, { signingScript?: boolean; link?: boolean }, string | RegExp]>([
    [
      "Linux outside WSL",
      ["--node-license", "L"],
      { env: { PATH: process.env.PATH } },
      {},
      "windows_or_wsl_packaging_required",
    ],
    ["no runtime licence", [], {}, {}, "packaging_options_required"],
    ["another channel", ["--node-license", "L", "--channel", "nightly"], {}, {}, "invalid_package_channel"],
    [
      "--sign without the signing script",
      ["--node-license", "L", "--sign"],
      {},
      { signingScript: false },
      "signing_script_missing",
    ],
    [
      "--sign with a link in the signing script's place",
      ["--node-license", "L", "--sign"],
      {},
      { signingScript: false, link: true },
      "signing_script_missing",
    ],
    ["an option outside the table", ["--node-license", "L", "--skip"], {}, {}, /^usage: build /],
  ])("%s", async (_name, args, override, { signingScript, link }, expected) => {
    const { root, deps, calls } = fixture({ signingScript });
    // The link leads to a real regular file, so a check that followed links would accept it; the
    // refusal depends on looking at the link itself.
    if (link) {
      const elsewhere = path.join(root, "elsewhere.ps1");
      writeFileSync(elsewhere, "param()");
      symlinkSync(elsewhere, path.join(root, "scripts", "release", "sign_windows.ps1"));
    }
    // The override replaces whole values: the first row's `env` holds only PATH and so loses the
    // WSL variable.
    const message = await failureOf(runWindowsBuild(args, { ...deps, ...override }));
    if (typeof expected === "string") expect(message).toBe(expected);
    else expect(message).toMatch(expected);
    // No phase was logged and no step ran, and the next check shows that no work folder was made
    // either.
    expect(calls).toEqual([]);
    expect(existsSync(path.join(root, ".roroz-desktop"))).toBe(false);
  });
});

describe("a build", () => {
  it("ships the Windows runtime the script host finds, stages once, and leaves the record and the result file", async () => {
    const { root, deps, calls, staged, appData, setupFile } = fixture();
    const resultFile = path.join(temp("lk2-result-"), "build-result.json");
    const record = await runWindowsBuild(["--node-license", "/work/LICENSE", "--result-file", resultFile], deps);
    // Phase names and step names share one list, so it fixes their order against each other: each
    // compile phase comes before its script. The two last entries are the setup script's output
    // and the build's own record.
    expect(calls).toEqual([
      "vendor",
      "own-ui",
      "rebuild own screen",
      "inputs",
      "media",
      "shell",
      "engine",
      "windows_host.ps1",
      "check_node.ps1",
      "compile-launcher",
      "build_launcher.ps1",
      "stage",
      "staging",
      "compile-installer",
      "build_setup.ps1",
      "record",
      "record",
    ]);
    // The host script answered with a W: path; staging must get the Linux form, along with the
    // version reported by the Node check.
    expect(staged[0]).toMatchObject({
      nodeFile: "/mnt/c/node/node.exe",
      nodeVersion: "v22.22.3",
      platform: "windows-x64",
      channel: "stable",
    });
    // The order of the keys is checked separately, because `toEqual` ignores it while the JSON
    // text written from the record follows it.
    expect(Object.keys(record)).toEqual(["status", "version", "file", "sha256", "bytes", "signed", "signer"]);
    expect(record).toEqual({
      status: "built",
      version: "1.0.4",
      file: win(setupFile),
      sha256: "c".repeat(64),
      bytes: 5,
      signed: false,
      signer: null,
    });
    // The result file holds an array with the one record, unlike the file beside the setup
    // program, which holds the bare object.
    expect(JSON.parse(readFileSync(resultFile, "utf8"))).toEqual([record]);
    // Two-space indentation and a final line feed.
    expect(readFileSync(resultFile, "utf8")).toBe(`${JSON.stringify([record], null, 2)}\n`);
    const artifact = path.join(appData, "VelloraDesktop", "DesktopBuilds");
    // The folder's suffix is random, so its name is read back and then looked for under the
    // checkout's releases, where the same name must exist.
    const [folder] = readdirSync(artifact);
    expect(folder).toMatch(/^package-/);
    expect(existsSync(path.join(root, ".roroz-desktop", "releases", folder as string))).toBe(true);
    expect(readFileSync(path.join(artifact, folder as string, "Larkspire2-Setup-1.0.4.json"), "utf8")).toBe(
      `${JSON.stringify(record)}\n`,
    );
  });

  // A Windows path is brought to its Linux form before staging, and leaving the catalog out wins
  // over a named bundle.
  it.each([
    ["a named bundle", ["--preset-bundle", "/work/nv_presets"], "/work/nv_presets"],
    ["a bundle in a Windows path", ["--preset-bundle", win("/work/nv_presets")], "/work/nv_presets"],
    ["a bundle left out", ["--preset-bundle", "/work/nv_presets", "--without-preset-catalog"], undefined],
    ["no bundle", [], undefined],
  ])("stages the former catalog from %s", async (_name, args, expected) => {
    const { deps, staged } = fixture();
    await runWindowsBuild(["--node-license", "/work/LICENSE", ...args], deps);
    expect(staged[0]?.preset_bundle_root).toBe(expected);
  });

  it("signs the launcher before staging and the setup program after, and records the signed file", async () => {
    const { deps, calls, staged, setupFile } = fixture();
    const record = await runWindowsBuild(["--node-license", "L", "--sign", "--channel", "beta"], deps);
    // The trailing space selects the calls of the signing script and skips the "sign" phases
    // logged beside them.
    const signs = calls.filter((call) => call.startsWith("sign "));
    expect(signs).toEqual([expect.stringMatching(/^sign -File .*launcher\/Vellora\.exe$/), `sign -File ${setupFile}`]);
    expect(calls.indexOf(signs[0] as string)).toBeLessThan(calls.indexOf("staging"));
    // The order of calls alone would not show that the staged file was the signed one; its text
    // does.
    expect(staged[0]?.launcherText).toBe("launcher+signed");
    expect(staged[0]?.channel).toBe("beta");
    // Read after the build, so it holds "setup+signed", 12 bytes, where the setup script had
    // reported 5 and another digest. The record must follow the file as signed.
    const signed = readFileSync(setupFile);
    expect(record).toMatchObject({
      signed: true,
      signer: { thumbprint: "AB".repeat(20), subject: "CN=Larkspire, O=Larkspire" },
      sha256: createHash("sha256").update(signed).digest("hex"),
      bytes: signed.length,
    });
  });

  // The result file is written last, and only if it is new, so a clash is noticed after all the
  // work is done.
  it("fails at the very end on a result file that exists, with the setup program made", async () => {
    const { deps, setupFile } = fixture();
    const resultFile = path.join(temp("lk2-result-"), "build-result.json");
    writeFileSync(resultFile, "[]");
    expect(await failureOf(runWindowsBuild(["--node-license", "L", "--result-file", resultFile], deps))).toMatch(
      /EEXIST/,
    );
    expect(existsSync(setupFile)).toBe(true);
    // The existing content is left as it was.
    expect(readFileSync(resultFile, "utf8")).toBe("[]");
  });
});

describe("the build record", () => {
  const setup = {
    status: "built",
    version: "1.0.4",
    file: "C:\\b\\Larkspire2-Setup-1.0.4.exe",
    sha256: "a".repeat(64),
    bytes: 10,
  };
  const signature = {
    status: "signed",
    thumbprint: "ab".repeat(20),
    subject: "CN=L, O=Larkspire",
    sha256: "b".repeat(64),
    size: 12,
  };
  // A string as the expected value is a refusal's reason; an object is the record. The short
  // thumbprint has 39 hex digits, one fewer than the 40 required.
  it.each<[string, unknown, unknown, unknown]>([
    ["unsigned", setup, undefined, { ...setup, signed: false, signer: null }],
    [
      "signed, the signed file's digest and the thumbprint upper-cased",
      setup,
      signature,
      {
        ...setup,
        sha256: "b".repeat(64),
        bytes: 12,
        signed: true,
        signer: { thumbprint: "AB".repeat(20), subject: "CN=L, O=Larkspire" },
      },
    ],
    ["a setup build not built", { ...setup, status: "failed" }, undefined, "installer_build_result_invalid"],
    ["a setup build without its file", { ...setup, file: "" }, undefined, "installer_build_result_invalid"],
    ["a signature without a subject", setup, { ...signature, subject: "" }, "installer_signature_missing"],
    [
      "a signature with a short thumbprint",
      setup,
      { ...signature, thumbprint: "A".repeat(39) },
      "installer_signature_missing",
    ],
  ])("%s", (_name, given, signed, expected) => {
    if (typeof expected === "string") {
      expect(failureOfSync(() => finalizeRecord(given as never, signed as never))).toBe(expected);
    } else {
      const record = finalizeRecord(given as never, signed as never);
      expect(record).toEqual({ status: "built", ...(expected as object) });
      // Both the signed and the unsigned record must list their keys in this order, as they are
      // written out as JSON.
      expect(Object.keys(record)).toEqual(["status", "version", "file", "sha256", "bytes", "signed", "signer"]);
    }
  });
});

describe("the Windows scripts of the build", () => {
  it.each(["build_setup.ps1", "build_launcher.ps1", "check_node.ps1", "windows_host.ps1"])(
    "%s is plain ASCII",
    (name) => {
      const bytes = readFileSync(path.join(import.meta.dirname, name));
      // Allows 0x20 to 0x7e, line feed and carriage return; a tab or a byte order mark fails too.
      // Windows PowerShell 5.1 reads a script without such a mark in the system's code page, where
      // other characters could change.
      expect(bytes.filter((byte) => byte > 0x7e || (byte < 0x20 && byte !== 0x0a && byte !== 0x0d)).length).toBe(0);
    },
  );
});
