// The release build on a tagged fixture repository whose package build is a stub: it writes a setup program (a
// small shell program answering --verify-only) and the build record, as the real one does on Windows.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { failureOf } from "../testing/failure";
import { placeFakePowerShell } from "../testing/fake-powershell";
import { tempFolders } from "../testing/temp-folders";
import { validateProof } from "./proof";
import { runReleaseBuild } from "./release_build";
import { VALID_RELEASE_CONFIG } from "./testing/release_config";

/**
 * Forty hex digits in upper case, the form the release build works with. The signing test hands it
 * over in lower case, so the expected values also show the change of case.
 */
const THUMBPRINT = "AB".repeat(20);
/**
 * Any first argument but --verify-only ends with exit 9, so a wrong call fails the build. With
 * SETUP_GROWS set, the program appends one byte to its own file while it is being checked. That is
 * after the build record was written, so the hash and size no longer agree with the record.
 */
const SETUP =
  '#!/bin/sh\n# stand-in setup program\n[ "$1" = --verify-only ] || exit 9\n[ -z "$SETUP_GROWS" ] || printf x >> "$0"\nexit 0\n';
/**
 * Computed from the same text the stub writes, so an edit of the setup program needs no new
 * expected hash or size.
 */
const SETUP_SHA = createHash("sha256").update(SETUP).digest("hex");
const SETUP_BYTES = Buffer.byteLength(SETUP);

// The package build's stand-in: records its arguments, then writes what STUB_RESULT asks for.
const STUB_BUILD = `#!/usr/bin/env node
const fs = require("node:fs");
const path = require("node:path");
const args = process.argv.slice(2);
fs.writeFileSync(path.join(__dirname, "build-args.json"), JSON.stringify({ args, thumbprint: process.env.VELLORA_CODE_SIGN_THUMBPRINT ?? null }));
const out = path.join(__dirname, "..", "..", "out");
fs.mkdirSync(out, { recursive: true });
const file = path.join(out, "Larkspire2-Setup-" + process.env.STUB_VERSION + ".exe");
fs.writeFileSync(file, ${JSON.stringify(SETUP)}, { mode: 0o755 });
const signed = args.includes("--sign");
const record = { status: "built", version: process.env.STUB_VERSION, file, sha256: ${JSON.stringify(SETUP_SHA)}, bytes: ${Buffer.byteLength(SETUP)}, signed, signer: signed ? { thumbprint: process.env.VELLORA_CODE_SIGN_THUMBPRINT.toLowerCase(), subject: "CN=Larkspire, O=Larkspire" } : null };
const records = process.env.STUB_RESULT === "two" ? [record, record] : [record];
fs.writeFileSync(args[args.indexOf("--result-file") + 1], JSON.stringify(records));
`;

const temp = tempFolders();

/**
 * Works on `root` whatever the current folder is. A git command that exits non-zero throws, so a
 * broken fixture fails its test at once. The answer keeps git's final newline, which is why the
 * commit id is trimmed where it is compared.
 */
function git(root: string, ...args: string[]) {
  return execFileSync("git", ["-C", root, ...args], { encoding: "utf8" });
}

/** A checkout of version `version` tagged `tag`, with its own release configuration and the stub package build. */
function fixtureRepo({ version = "1.0.4", tag = "v1.0.4", signing = {} } = {}) {
  const root = temp("lk2-build-release-");
  // Both folders must keep this depth: the stub finds the output folder two levels above its own,
  // which is `out` directly under the root.
  mkdirSync(path.join(root, "scripts", "release"), { recursive: true });
  mkdirSync(path.join(root, "scripts", "installation"), { recursive: true });
  writeFileSync(path.join(root, "package.json"), JSON.stringify({ name: "larkspire2", version }));
  // The overrides are spread last, so `{ required: true }` changes that one signing key and leaves
  // the rest of the valid configuration as it is.
  writeFileSync(
    path.join(root, "scripts", "release", "release_config.json"),
    JSON.stringify({ ...VALID_RELEASE_CONFIG, signing: { ...VALID_RELEASE_CONFIG.signing, ...signing } }),
  );
  // Needs no execute permission, since the release build hands this path to Node as a script
  // instead of running it directly.
  writeFileSync(path.join(root, "scripts", "installation", "build"), STUB_BUILD);
  writeFileSync(path.join(root, ".gitignore"), "out/\nscripts/installation/build-args.json\n");
  writeFileSync(path.join(root, "README.md"), "fixture\n");
  // The repository must be committed before it is tagged, because the release build compares the
  // tag's commit with HEAD. The user name and address are given per command, so the commit does
  // not depend on the machine's git settings.
  git(root, "init", "-q");
  git(root, "-c", "user.email=t@example.com", "-c", "user.name=t", "add", ".");
  git(root, "-c", "user.email=t@example.com", "-c", "user.name=t", "commit", "-qm", "release");
  git(root, "tag", tag);
  // Written after the commit and so untracked. The checkout check looks at tracked files only, and
  // the fixture still counts as clean.
  const license = path.join(root, "NODE-LICENSE");
  writeFileSync(license, "MIT");
  // The stub creates the `buildArgs` file when it runs, so its existence tells a test whether the
  // package build was started at all.
  return { root, license, buildArgs: path.join(root, "scripts", "installation", "build-args.json") };
}

// WSL's path converter, as the release machine has it: Linux paths under the distribution's share, drives under /mnt.
const WSLPATH = `#!/bin/sh
case "$1" in
  -w) printf '%s%s\\n' '\\\\wsl.localhost\\Debian' "$(printf '%s' "$2" | tr / '\\\\')" ;;
  -u) printf '%s\n' "$2" ;;
esac
`;

function wslPrograms(): string {
  // `runIn` puts this folder first on PATH, ahead of a real `wslpath`. With -w, `/tmp/a` comes out
  // as `\\wsl.localhost\Debian\tmp\a`; with -u the path comes back unchanged.
  const folder = temp("lk2-wsl-");
  writeFileSync(path.join(folder, "wslpath"), WSLPATH, { mode: 0o755 });
  return folder;
}

/** The release build's work folder, from the result file it named to the package build. */
function workFolderOf(buildArgs: string): string {
  const { args } = JSON.parse(readFileSync(buildArgs, "utf8")) as { args: string[] };
  // The path stays readable from the recorded arguments after the folder itself is removed, which
  // lets the tests check the removal.
  return path.dirname(args[args.indexOf("--result-file") + 1]);
}

/**
 * Starts the build without waiting for it. `lines` fills while the build runs, so await `run`
 * before reading it. Values in `env` replace the defaults whole: a test that gives its own PATH
 * loses the folder with the `wslpath` stub.
 */
function runIn(root: string, args: string[], env: NodeJS.ProcessEnv = {}, platform?: NodeJS.Platform) {
  const lines: Record<string, unknown>[] = [];
  const run = runReleaseBuild(args, {
    root,
    env: {
      ...process.env,
      PATH: `${wslPrograms()}:${process.env.PATH}`,
      WSL_DISTRO_NAME: "Debian",
      STUB_VERSION: "1.0.4",
      ...env,
    },
    platform,
    log: (line) => lines.push(line),
    // A fixed clock, so `builtAt` in the proof can be compared as an exact text.
    now: () => new Date("2026-12-31T09:00:00.000Z"),
  });
  return { run, lines };
}

describe("a release build", () => {
  it("writes the checksum file and a proof that promotion accepts, unsigned, and logs each step", async () => {
    const { root, license, buildArgs } = fixtureRepo();
    // An untracked file must not make the checkout dirty; only changes to tracked files do.
    writeFileSync(path.join(root, "untracked.txt"), "not part of the release");
    const { run, lines } = runIn(root, ["--node-license", license]);
    const final = await run;

    const out = path.join(root, "out");
    const setup = path.join(out, "Larkspire2-Setup-1.0.4.exe");
    expect(readFileSync(path.join(out, "SHA256SUMS.txt"), "utf8")).toBe(`${SETUP_SHA}  Larkspire2-Setup-1.0.4.exe\n`);
    const proofFile = path.join(out, "release-proof.json");
    const text = readFileSync(proofFile, "utf8");
    // The proof is written with tab indentation and one newline after the closing brace.
    expect(text.endsWith("}\n") && text.includes('\n\t"schemaVersion": 1')).toBe(true);
    // Validates what was read back from the disk, not the object the build held in memory.
    const proof = validateProof(JSON.parse(text));
    expect(proof).toMatchObject({
      repository: VALID_RELEASE_CONFIG.repository,
      tag: "v1.0.4",
      channel: "stable",
      commit: git(root, "rev-parse", "HEAD").trim(),
      builtAt: "2026-12-31T09:00:00.000Z",
      signer: null,
      checks: { verifyOnly: true, signature: false },
    });
    // The order is part of the expectation: the setup program first, then the checksum file that
    // lists it.
    expect(proof.files.map((file) => file.name)).toEqual(["Larkspire2-Setup-1.0.4.exe", "SHA256SUMS.txt"]);
    expect(proof.files[0]).toEqual({
      name: "Larkspire2-Setup-1.0.4.exe",
      file: setup,
      sha256: SETUP_SHA,
      size: SETUP_BYTES,
    });

    // The exact list also proves what is absent: an unsigned stable build gets neither --sign nor
    // --channel.
    expect(JSON.parse(readFileSync(buildArgs, "utf8")).args).toEqual([
      "--node-license",
      license,
      "--result-file",
      expect.stringMatching(/vellora-build-release-[^/]+\/build-result\.json$/),
      "--without-preset-catalog",
    ]);
    // The closing line has a status and no phase, so its status stands in. An unsigned run has no
    // verify-signature step between verify-only and the end.
    expect(lines.map((line) => line.phase ?? line.status)).toEqual(["checkout", "build", "verify-only", "built"]);
    expect(existsSync(workFolderOf(buildArgs))).toBe(false);
    expect(lines[0]).toMatchObject({ tag: "v1.0.4", version: "1.0.4", channel: "stable", beta: null, sign: false });
    // The log shows the path in its Windows form, while the proof above keeps the local one.
    expect(lines[2]).toEqual({ phase: "verify-only", file: `\\\\wsl.localhost\\Debian${setup.replaceAll("/", "\\")}` });
    expect(final).toEqual({
      status: "built",
      signed: false,
      proof: proofFile,
      next: `node scripts/release/promote --from-proof "${proofFile}" --tag v1.0.4`,
    });
  });

  // The package version stays 1.0.4 here: the suffix `-beta.2` belongs to the tag and sets the
  // channel, and is not part of the version that must match.
  it("passes the beta channel to the package build for a beta tag", async () => {
    const { root, license, buildArgs } = fixtureRepo({ tag: "v1.0.4-beta.2" });
    await runIn(root, ["--node-license", license, "--tag", "v1.0.4-beta.2"]).run;
    expect(JSON.parse(readFileSync(buildArgs, "utf8")).args.slice(-3)).toEqual([
      "--without-preset-catalog",
      "--channel",
      "beta",
    ]);
  });

  it("signs through the package build and checks the setup program's signature by the release certificate", async () => {
    const { root, license, buildArgs } = fixtureRepo();
    const programs = temp("lk2-ps-");
    const check = { status: "verified", thumbprint: THUMBPRINT, subject: "CN=Larkspire, O=Larkspire" };
    // The fake answers with a plain line before the JSON and with Windows line ends, so the reader
    // of the answer has to cope with both. Hash and size are those of the stub's setup program;
    // other values would stop the run as `verified_exe_changed`.
    const fake = placeFakePowerShell(programs, {
      scripts: {
        "verify_signature.ps1": {
          stdout: `checking\r\n${JSON.stringify({ ...check, sha256: SETUP_SHA, size: SETUP_BYTES, timestamper: "CN=TSA" })}\r\n`,
        },
      },
    });
    // The folder of the fake comes first on PATH. The lower-case thumbprint must reach the package
    // build, the log and the proof in upper case.
    const env = { PATH: `${programs}:${process.env.PATH}`, VELLORA_CODE_SIGN_THUMBPRINT: THUMBPRINT.toLowerCase() };
    const { run, lines } = runIn(root, ["--node-license", license, "--sign"], env, "win32");
    const final = await run;
    expect(final.signed).toBe(true);
    const proof = validateProof(JSON.parse(readFileSync(path.join(root, "out", "release-proof.json"), "utf8")));
    expect(proof.signer).toEqual({ thumbprint: THUMBPRINT, subject: "CN=Larkspire, O=Larkspire" });
    expect(proof.checks.signature).toBe(true);
    const build = JSON.parse(readFileSync(buildArgs, "utf8"));
    // The stub recorded its environment, which shows that the build received the normalised
    // thumbprint and not the text given to the run.
    expect(build.thumbprint).toBe(THUMBPRINT);
    expect(build.args).toContain("--sign");
    expect(lines.find((line) => line.phase === "verify-signature")).toEqual({
      phase: "verify-signature",
      thumbprint: THUMBPRINT,
    });
    // On this platform the path goes to the script unconverted, followed by the thumbprint the
    // signature must have.
    expect(fake.runs()[0]?.argv.slice(-4)).toEqual([
      "-File",
      path.join(root, "out", "Larkspire2-Setup-1.0.4.exe"),
      "-ExpectedThumbprint",
      THUMBPRINT,
    ]);
  });

  it.each<
    [
      string,
      {
        /**
         * Runs on the finished fixture, after commit and tag, so it can delete the tag or change a
         * tracked file.
         */
        setup?: (repo: ReturnType<typeof fixtureRepo>) => void;
        /**
         * Left out, the run gets the licence option alone; an empty list means no arguments at
         * all, not even the licence.
         */
        args?: string[];
        env?: NodeJS.ProcessEnv;
        repo?: Parameters<typeof fixtureRepo>[0];
      },
      string | RegExp,
      boolean,
    ]
  >([
    ["no runtime licence", { args: [] }, "node_license_required", false],
    [
      "a package version other than the tag's",
      { repo: { version: "1.0.5", tag: "v1.0.5" }, args: ["--tag", "v1.0.4"] },
      "release_version_tag_mismatch",
      false,
    ],
    [
      "a tag the checkout lacks",
      { args: ["--tag", "v1.0.4"], setup: ({ root }) => git(root, "tag", "-d", "v1.0.4") },
      "release_tag_missing",
      false,
    ],
    [
      "a changed tracked file",
      { setup: ({ root }) => writeFileSync(path.join(root, "README.md"), "changed\n") },
      "release_checkout_dirty:\n M README.md",
      false,
    ],
    [
      "a configuration that requires signing, without --sign",
      { repo: { signing: { required: true } } },
      "signing_required_by_release_config",
      false,
    ],
    [
      "--sign without a thumbprint",
      { args: ["--sign"], env: { VELLORA_CODE_SIGN_THUMBPRINT: "" } },
      "signing_thumbprint_required",
      false,
    ],
    ["a build result of two setup programs", { env: { STUB_RESULT: "two" } }, "single_installer_required", true],
    ["a setup program that changes after the build", { env: { SETUP_GROWS: "1" } }, "verified_exe_changed", true],
    ["an unknown option", { args: ["--skip-verify"] }, /^usage: build_release/, false],
  ])("stops on %s", async (_name, { setup, args, env, repo }, failure, built) => {
    const fixture = fixtureRepo(repo);
    setup?.(fixture);
    const given =
      args?.[0] === "--skip-verify"
        ? args
        : [...(args?.length === 0 ? [] : ["--node-license", fixture.license]), ...(args ?? [])];
    const message = await failureOf(runIn(fixture.root, given, env).run);
    // A text must equal the whole message, including the space before `M` in git's status line.
    // The pattern serves the usage text, of which only the start matters.
    if (typeof failure === "string") expect(message).toBe(failure);
    else expect(message).toMatch(failure);
    // Refusals of the checkout and the options come before the long package build.
    expect(existsSync(fixture.buildArgs)).toBe(built);
    // The work folder is known only from the arguments the stub recorded, so this can be asked
    // only where the build ran. A failed run must remove the folder too.
    if (built) expect(existsSync(workFolderOf(fixture.buildArgs))).toBe(false);
    expect(existsSync(path.join(fixture.root, "out", "release-proof.json"))).toBe(false);
  });
});
