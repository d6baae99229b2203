// The Windows tools on Linux: WSL's path converter and the script host are stand-ins first on PATH, the setup
// program a small shell program.
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { failureOf } from "../testing/failure";
import { placeFakePowerShell } from "../testing/fake-powershell";
import { processRuns } from "../testing/processes";
import { tempFolders } from "../testing/temp-folders";
import { localPath, runPowerShellJson, runVerifyOnly, verifySignature, windowsPath } from "./windows_tools";

const THUMBPRINT = "0123456789ABCDEF0123456789ABCDEF01234567";
const folder = tempFolders();

/** A `wslpath` that records its arguments and answers a fixed conversion. */
function fakeWslpath() {
  const programs = folder("lk2-wslpath-");
  const log = path.join(programs, "runs");
  writeFileSync(
    path.join(programs, "wslpath"),
    `#!/bin/sh\necho "$@" >> '${log}'\ncase "$1" in -w) printf '%s\\n' 'C:\\converted' ;; -u) echo /mnt/c/converted ;; esac\n`,
    { mode: 0o755 },
  );
  // The folder goes in front of the inherited PATH, so this `wslpath` is found before a real one
  // while the shell's own tools stay reachable.
  const env = { ...process.env, PATH: `${programs}:${process.env.PATH}` };
  const runs = () => {
    try {
      return readFileSync(log, "utf8").trim().split("\n");
    } catch {
      // The log comes into being with the first run, so a failed read means that the converter was
      // not called.
      return [];
    }
  };
  return { env, runs };
}

describe("path conversion", () => {
  // The last column holds the expected converter calls. An empty list shows that the path came
  // back without starting `wslpath`, which the answer alone could not tell from a conversion that
  // changes nothing.
  it.each<[string, "windows" | "local", string, NodeJS.Platform, string, string[]]>([
    [
      "a Linux path under WSL",
      "windows",
      "/home/u/out/setup.exe",
      "linux",
      "C:\\converted",
      ["-w /home/u/out/setup.exe"],
    ],
    ["a drive path under WSL", "windows", "C:\\work\\setup.exe", "linux", "C:\\work\\setup.exe", []],
    [
      "a drive path back to WSL",
      "local",
      "C:\\work\\setup.exe",
      "linux",
      "/mnt/c/converted",
      ["-u C:\\work\\setup.exe"],
    ],
    ["a Linux path left alone", "local", "/home/u/setup.exe", "linux", "/home/u/setup.exe", []],
    ["a path on Windows", "windows", "/home/u/setup.exe", "win32", "/home/u/setup.exe", []],
    ["a drive path on Windows", "local", "C:\\work\\setup.exe", "win32", "C:\\work\\setup.exe", []],
  ])("%s", async (_name, direction, given, platform, expected, runs) => {
    const wsl = fakeWslpath();
    const convert = direction === "windows" ? windowsPath : localPath;
    expect(await convert(given, { platform, env: wsl.env })).toBe(expected);
    expect(wsl.runs()).toEqual(runs);
  });
});

describe("a Windows script's JSON answer", () => {
  // A text in the last column is the reason the call must fail with, an object is the answer it
  // must give. The row "42" parses as JSON and is refused by the type test; the CR LF row ends in
  // a blank line, which the trim removes before the last line is taken.
  it.each([
    ["log lines, then the object", 'step one\nstep two\n{"status":"patched"}\n', { status: "patched" }],
    ["lines ended by CR LF", 'step one\r\n{"status":"patched"}\r\n\r\n', { status: "patched" }],
    ["a last line of plain text", '{"status":"patched"}\ndone\n', "powershell_json_missing:set_exe_version.ps1"],
    ["a last line that is JSON but no object", "42\n", "powershell_json_missing:set_exe_version.ps1"],
  ])("%s", async (_name, stdout, expected) => {
    const programs = folder("lk2-ps-");
    const fake = placeFakePowerShell(programs, { scripts: { "set_exe_version.ps1": { stdout } } });
    const env = { ...process.env, PATH: `${programs}:${process.env.PATH}` };
    const script = path.join(programs, "set_exe_version.ps1");
    // The platform is given because the suite runs on Linux: with "win32" the `wsl` option is
    // false, and the arguments checked below hold the script's path as it was passed in.
    const answer = runPowerShellJson(script, ["-Exe", "x.exe"], { env, platform: "win32" });
    if (typeof expected === "string") expect(await failureOf(answer)).toBe(expected);
    else expect(await answer).toEqual(expected);
    // Checked for the failing rows too, since the script has already run by the time its last line
    // is parsed.
    expect(fake.runs()[0]?.argv).toEqual([
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-File",
      script,
      "-Exe",
      "x.exe",
    ]);
  });

  it("fails with the script's own message when it exits non-zero", async () => {
    const programs = folder("lk2-ps-");
    placeFakePowerShell(programs, {
      scripts: {
        "sign_windows.ps1": { exitCode: 1, stderr: "Code-signing thumbprint must be a 40-character SHA-1 thumbprint" },
      },
    });
    const env = { ...process.env, PATH: `${programs}:${process.env.PATH}` };
    // The text the script left on its error output must come through unchanged, with no prefix or
    // exit code around it.
    expect(
      await failureOf(runPowerShellJson(path.join(programs, "sign_windows.ps1"), [], { env, platform: "win32" })),
    ).toBe("Code-signing thumbprint must be a 40-character SHA-1 thumbprint");
  });
});

describe("the signature check", () => {
  // "passed" is what `failureOf` answers for a promise that resolves. The middle row reports
  // "verified" with another thumbprint, so it fails only through the comparison of the two
  // thumbprints in `verifySignature`.
  it.each([
    ["verified by the expected certificate", { status: "verified", thumbprint: THUMBPRINT }, "passed"],
    [
      "verified, but by another certificate",
      { status: "verified", thumbprint: "F".repeat(40) },
      "signature_verification_failed",
    ],
    ["not verified", { status: "signature_notsigned", thumbprint: "" }, "signature_verification_failed"],
  ])("%s", async (_name, answer, expected) => {
    const root = folder("lk2-root-");
    const programs = folder("lk2-ps-");
    // The fake script gives the same answer whatever file it is asked about, so setup.exe need not
    // exist in `root`.
    placeFakePowerShell(programs, {
      scripts: {
        "verify_signature.ps1": {
          stdout: `${JSON.stringify({ ...answer, subject: "CN=x", sha256: "a".repeat(64), size: 1, timestamper: "CN=t" })}\n`,
        },
      },
    });
    const env = { ...process.env, PATH: `${programs}:${process.env.PATH}` };
    const check = verifySignature(
      { root, file: path.join(root, "setup.exe"), thumbprint: THUMBPRINT },
      { platform: "win32", env },
    );
    expect(await failureOf(check)).toBe(expected);
  });
});

describe("the setup program's own check", () => {
  // The program exits with 9 unless its first argument is `--verify-only`, so a call that lost the
  // flag would show up as "verify_only_failed:9" in the cases below.
  function setupProgram(body: string) {
    const file = path.join(folder("lk2-setup-"), "Larkspire2-Setup-1.0.4.exe");
    writeFileSync(file, `#!/bin/sh\n[ "$1" = --verify-only ] || exit 9\n${body}\n`, { mode: 0o755 });
    return file;
  }

  it.each([
    ["a payload that checks out", "exit 0", "passed"],
    ["a broken payload", "exit 3", "verify_only_failed:3"],
  ])("%s", async (_name, body, expected) => {
    expect(await failureOf(runVerifyOnly(setupProgram(body)))).toBe(expected);
  });

  it("stops a setup program that runs past its time", async () => {
    const marks = folder("lk2-marker-");
    const marker = path.join(marks, "still-running");
    const pidFile = path.join(marks, "pid");
    // The process id is written before the sleep, so that it can be read after the kill. The sleep
    // of 2 seconds is ten times the 200 ms limit. SIGKILL reaches the shell and not the `sleep` it
    // started, but the `touch` is the shell's own next step and goes with it.
    const file = setupProgram(`echo $$ > '${pidFile}'\nsleep 2\ntouch '${marker}'`);
    expect(await failureOf(runVerifyOnly(file, { timeoutMs: 200 }))).toBe("verify_only_timeout");
    // Once the program's shell is gone, the file it would have touched can never come.
    const pid = Number(readFileSync(pidFile, "utf8"));
    await vi.waitFor(() => expect(processRuns(pid), `the setup program ${pid} was left running`).toBe(false), {
      timeout: 10_000,
    });
    expect(() => readFileSync(marker)).toThrow();
  }, 15_000);
});

describe("the Windows scripts", () => {
  it.each(["sign_windows.ps1", "verify_signature.ps1"])("%s is plain ASCII for the 5.1 script host", (name) => {
    const bytes = readFileSync(path.join(import.meta.dirname, name));
    // Counts the bytes outside 0x20 to 0x7e other than LF and CR, so a tab or a byte order mark
    // fails as well. Windows PowerShell 5.1 reads a script without such a mark in the system's
    // code page, where a UTF-8 character would turn into other ones.
    expect(bytes.filter((byte) => byte > 0x7e || (byte < 0x20 && byte !== 0x0a && byte !== 0x0d)).length).toBe(0);
  });
});
