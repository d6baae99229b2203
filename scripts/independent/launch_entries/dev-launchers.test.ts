/*
 * Tests the development launchers from CLI lookup to the start of the main program. Downloads are
 * real HTTP requests to local servers, and request counts show when something is fetched again.
 * Programs are not really started: a recorder notes command, arguments and environment and answers
 * with a chosen exit code. The registry and the temporary root are shared by the whole file, so
 * tests compare request counts before and after and take fresh folders of their own.
 */
import { createHash } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { strToU8, unzipSync, zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BundledTools } from "../../installation/prepare_roroz_cli";
import {
  REGISTRY_ROROZ_VERSION,
  type RorozRegistry,
  startRorozRegistry,
} from "../../installation/testing/roroz-registry";
import { developmentRorozPath, prepareDevelopmentRoroz } from "./dev-roroz";
import { type RunProgram, runLauncher } from "./launcher";
import { macElectronExecutable, runMacDesktop, unpackCommand } from "./mac-desktop";
import { runPlainLauncher, START_FAILED_TEXT } from "./plain-launch";

/**
 * Parent of every folder made here, so one removal at the end clears them all.
 */
const root = mkdtempSync(path.join(tmpdir(), "nv-dev-launchers-"));
let registry: RorozRegistry;
beforeAll(async () => {
  registry = await startRorozRegistry(root);
});
afterAll(async () => {
  // The registry is closed before its folder is removed.
  await registry.close();
  rmSync(root, { recursive: true, force: true });
});
const folder = (prefix: string) => mkdtempSync(path.join(root, prefix));

function recorder(answer: (command: string, args: readonly string[]) => number | null = () => 0) {
  const calls: Array<{ command: string; args: readonly string[]; env?: NodeJS.ProcessEnv }> = [];
  const run: RunProgram = async (command, args, options) => {
    calls.push({ command, args, env: options?.env });
    return answer(command, args);
  };
  return { calls, run };
}

describe("developmentRorozPath", () => {
  const pin = { version: "1.2.3", executable: "node_modules/a/bin/roroz" };
  it("lies below the tools folder without touching the disk, the tools folder before the local app data", () => {
    // With both folders given, the tools folder wins. The pin's slash-separated executable is
    // rebuilt with the platform's own separator.
    expect(developmentRorozPath({ toolsRoot: "T", localAppData: "/L", pin })).toEqual({
      directory: path.join("T", "roroz-1.2.3"),
      executable: path.join("T", "roroz-1.2.3", "node_modules", "a", "bin", "roroz"),
    });
    expect(developmentRorozPath({ localAppData: "/L", pin }).directory).toBe(
      path.join("/L", "VelloraTools", "tools", "roroz-1.2.3"),
    );
  });

  // Each row breaks one thing: an empty local folder, a version with two parts instead of three,
  // and an executable that is not text.
  it.each([
    [{ localAppData: "", pin }, "local_app_data_required"],
    [{ toolsRoot: "T", pin: { version: "1.2", executable: "x" } }, "roroz_pin_mismatch"],
    [{ toolsRoot: "T", pin: { version: "1.2.3", executable: 7 } }, "roroz_pin_mismatch"],
  ])("refuses %j", (input, code) => {
    expect(() => developmentRorozPath(input)).toThrow(code);
  });
});

describe("prepareDevelopmentRoroz", () => {
  // Leads the fetch to the local registry and a fresh local folder, so each test starts with no
  // CLI in place.
  const windowsOptions = (localAppData: string, pins: BundledTools) => ({
    env: { LOCALAPPDATA: localAppData },
    pins,
    registryOrigin: registry.origin,
    thisMachine: "linux-x64",
    log: () => undefined,
  });

  it("returns a configured executable unchecked and fetches nothing", async () => {
    // The registry is shared, so only the difference from this count says anything about this
    // test.
    const before = registry.requests.length;
    // The path does not exist, which shows that a configured executable is handed back without a
    // look at the disk.
    expect(await prepareDevelopmentRoroz({ env: { VELLORA_ROROZ_EXECUTABLE: "/nowhere/roroz" } })).toBe(
      "/nowhere/roroz",
    );
    expect(registry.requests.length).toBe(before);
  });

  it("fetches the pinned packages once into the tools folder; the next call finds them without a download", async () => {
    const local = folder("local-");
    const pins = registry.pins();
    const lines: string[] = [];
    const options = { ...windowsOptions(local, pins), log: (line: string) => lines.push(line) };
    const before = registry.requests.length;
    const executable = await prepareDevelopmentRoroz(options);
    const directory = path.join(local, "VelloraTools", "tools", `roroz-${REGISTRY_ROROZ_VERSION}`);
    expect(executable).toBe(path.join(directory, ...pins.roroz.executable.split("/")));
    expect(existsSync(executable)).toBe(true);
    // The working folder beside the target must be gone once the CLI is in place.
    expect(existsSync(`${directory}.stage`)).toBe(false);
    expect(lines).toEqual([`동봉 Roroz CLI ${REGISTRY_ROROZ_VERSION} 을 한 번 내려받습니다: ${directory}`]);
    // The first call makes two requests. The difference is still 2 after the second call, so that
    // one found the CLI on disk.
    expect(registry.requests.length - before).toBe(2);
    expect(await prepareDevelopmentRoroz(options)).toBe(executable);
    expect(registry.requests.length - before).toBe(2);
  });

  it("a failed fetch removes its working folder and leaves the target as it was", async () => {
    const local = folder("local-");
    const pins = registry.pins();
    // Only the second package gets a digest that its bytes do not match, so the failure comes from
    // one bad package in an otherwise valid set.
    pins.roroz.packages[1] = {
      ...(pins.roroz.packages[1] as (typeof pins.roroz.packages)[number]),
      sha256: "0".repeat(64),
    };
    const directory = path.join(local, "VelloraTools", "tools", `roroz-${REGISTRY_ROROZ_VERSION}`);
    await expect(prepareDevelopmentRoroz(windowsOptions(local, pins))).rejects.toThrow("roroz_cli_checksum_mismatch");
    // Neither the working folder nor a half-filled target may remain, since a later start could
    // take the latter for a finished CLI.
    expect(existsSync(`${directory}.stage`)).toBe(false);
    expect(existsSync(directory)).toBe(false);
  });

  it("on a Mac takes the host's pin below the development tools folder, and refuses a host the pin lacks", async () => {
    const home = folder("home-");
    // The pins cover this one host, which is why the darwin-x64 call below has nothing to choose
    // from and is refused by name.
    const pins = registry.pins(["darwin-arm64"]);
    const executable = await prepareDevelopmentRoroz({
      env: {},
      host: "darwin-arm64",
      platform: "darwin",
      home,
      pins,
      registryOrigin: registry.origin,
      thisMachine: "linux-x64",
      log: () => undefined,
    });
    expect(executable.startsWith(path.join(home, "Library", "Application Support", "VelloraTools", "tools"))).toBe(
      true,
    );
    await expect(
      prepareDevelopmentRoroz({ env: {}, host: "darwin-x64", platform: "darwin", home, pins }),
    ).rejects.toThrow("roroz_host_unsupported:darwin-x64");
  });
});

describe("runLauncher on a Windows host", () => {
  it("fetches the engine CLI once; a second start downloads nothing", async () => {
    const local = folder("local-");
    const shell = path.join(local, "electron.exe");
    // An empty file is enough: the launcher needs the configured shell to exist, and the recorder
    // keeps it from being run.
    writeFileSync(shell, "");
    const pins = registry.pins();
    const { calls, run } = recorder();
    const start = () =>
      runLauncher({
        argv: ["--x"],
        env: { LOCALAPPDATA: local, APPDATA: path.join(local, "Roaming"), VELLORA_ELECTRON_EXECUTABLE: shell },
        here: "/app/scripts/independent",
        appRoot: "/app",
        host: () => ({ kind: "windows" }),
        home: local,
        run,
        platform: "win32",
        // The launcher's own options come first and the test's values after them, so the pins and
        // the registry of the test win while the environment stays the launcher's.
        prepareDevelopmentRoroz: (options) =>
          prepareDevelopmentRoroz({
            ...options,
            pins,
            registryOrigin: registry.origin,
            thisMachine: "linux-x64",
            log: () => undefined,
          }),
      });
    const before = registry.requests.length;
    expect(await start()).toBe(0);
    expect(await start()).toBe(0);
    // Two requests for both starts together: the second adds none.
    expect(registry.requests.length - before).toBe(2);
    const roroz = calls.map((call) => call.env?.VELLORA_ROROZ_EXECUTABLE);
    // Both starts hand the main program the same CLI path through its environment, and that file
    // exists.
    expect(roroz[0]).toBe(roroz[1]);
    expect(existsSync(roroz[0] as string)).toBe(true);
  });
});

describe("runMacDesktop", () => {
  let shellOrigin: string;
  let shellServer: ReturnType<typeof createServer>;
  let archive: Buffer;
  const shellRequests: string[] = [];

  beforeAll(async () => {
    // A zip of the stock bundle's executable, served where the release downloads would be.
    archive = Buffer.from(zipSync({ "Electron.app/Contents/MacOS/Electron": strToU8("#!/bin/sh\n") }));
    // Answers every address with the same archive and notes the request, so the list's length is
    // the number of shell downloads.
    shellServer = createServer((request, response) => {
      shellRequests.push(request.url ?? "");
      response.writeHead(200, { "content-length": archive.length }).end(archive);
    });
    // Port 0 lets the system pick a free port, which is read back for the origin on the next line.
    await new Promise<void>((resolve) => shellServer.listen(0, "127.0.0.1", resolve));
    shellOrigin = `http://127.0.0.1:${(shellServer.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => shellServer.close(() => resolve())));

  // Takes the digest as a parameter so that a test can pin the right one or a wrong one for the
  // same archive.
  const macPins = (sha256: string): BundledTools => {
    const pins = registry.pins(["darwin-arm64"]);
    pins.electron = {
      version: "44.4.1",
      hosts: {
        "darwin-arm64": {
          artifact: "electron-v44.4.1-darwin-arm64.zip",
          sha256,
          executable: "Electron.app/Contents/MacOS/Electron",
        },
      },
    };
    return pins;
  };
  // A function because the archive is filled in beforeAll, after this block's body has already
  // run; a digest taken right here would find no archive.
  const digest = () => createHash("sha256").update(archive).digest("hex");
  // The unpack tools of the Mac: `which ditto` fails, so unzip is the one chosen, played here by fflate.
  const macTools = recorder((command) => (command === "/usr/bin/which" ? 1 : 0));
  // Records each call through macTools and then really unpacks for unzip, since the launcher goes
  // on to use the unpacked executable. Other commands just get their recorded exit code.
  const realRun: RunProgram = async (command, args, options) => {
    const code = await macTools.run(command, args, options);
    if (command !== "unzip") return code;
    // Matches the argument order -q, -o, archive, -d, folder, so the skipped places are the
    // options.
    const [, , zipFile, , destination] = args as [string, string, string, string, string];
    for (const [name, bytes] of Object.entries(unzipSync(readFileSync(zipFile)))) {
      // The archive holds only the file entry, so its parent folders have to be made first.
      mkdirSync(path.dirname(path.join(destination, name)), { recursive: true });
      writeFileSync(path.join(destination, name), bytes);
    }
    return 0;
  };

  it("fetches the shell once, held to the pin file's digest, unpacks it with unzip where ditto is missing and starts main", async () => {
    const home = folder("home-");
    const options = {
      here: "/app/scripts/independent",
      arch: "arm64",
      env: { NODE_OPTIONS: "--inspect", ELECTRON_RUN_AS_NODE: "1", KEEP: "1" },
      home,
      run: realRun,
      pins: macPins(digest()),
      releases: shellOrigin,
      // Replaces the CLI fetch, so only the shell's download is under test here.
      prepareRoroz: async () => "/tools/roroz",
      log: () => undefined,
    };
    expect(await runMacDesktop(["--own-ui"], options)).toBe(0);
    // The main program is started after the unpacking, so its call is the last one recorded.
    const started = macTools.calls.at(-1);
    const target = path.join(home, "Library", "Application Support", "VelloraTools", "tools", "electron-44.4.1");
    expect(started?.command).toBe(macElectronExecutable(target));
    expect(started?.args).toEqual(["/app/scripts/independent/main", "--own-ui"]);
    // An exact comparison: the two runtime variables are gone, the unrelated one stays and the CLI
    // path is added.
    expect(started?.env).toEqual({ KEEP: "1", VELLORA_ROROZ_EXECUTABLE: "/tools/roroz" });
    expect(macTools.calls.some((call) => call.command === "unzip")).toBe(true);
    expect(existsSync(`${target}.stage`)).toBe(false);
    const downloads = shellRequests.length;
    // The second start uses the same home and finds the unpacked shell, so the download count must
    // not move.
    expect(await runMacDesktop([], options)).toBe(0);
    expect(shellRequests.length).toBe(downloads);
  });

  // The archive itself is intact; only the pinned digest is wrong, so the refusal can come from
  // nothing but the comparison.
  it("refuses a shell archive whose digest differs from the pin file's", async () => {
    await expect(
      runMacDesktop([], {
        here: "/app",
        arch: "arm64",
        env: {},
        home: folder("home-"),
        run: realRun,
        pins: macPins("0".repeat(64)),
        releases: shellOrigin,
        prepareRoroz: async () => "/tools/roroz",
        log: () => undefined,
      }),
    ).rejects.toThrow("electron_checksum_mismatch");
  });

  it("a configured shell that is missing fails before anything is downloaded", async () => {
    // Taken before the call, because earlier tests have already added to the shared list.
    const downloads = shellRequests.length;
    await expect(
      runMacDesktop([], {
        here: "/app",
        env: { VELLORA_ELECTRON_EXECUTABLE: "/missing/Electron" },
        releases: shellOrigin,
      }),
    ).rejects.toThrow("bundled_electron_missing");
    expect(shellRequests.length).toBe(downloads);
  });

  // A normal exit code is passed on as it is. Null, which Node reports for a program ended by a
  // signal, becomes 1 so that the launcher does not look successful.
  it.each([
    [3, 3],
    [null, 1],
  ])("a main program ending with %s makes the launcher end with %s", async (code, expected) => {
    const shell = path.join(folder("shell-"), "Electron");
    writeFileSync(shell, "");
    // Gives the empty file the execute permission that a real shell program would have.
    chmodSync(shell, 0o755);
    const { run } = recorder(() => code);
    expect(
      await runMacDesktop([], {
        here: "/app",
        env: { VELLORA_ELECTRON_EXECUTABLE: shell },
        run,
        prepareRoroz: async () => "/r",
      }),
    ).toBe(expected);
  });

  // The third argument tells whether ditto is there; leaving it out means yes.
  it("unpacks with ditto, keeping the bundle's links, or with unzip", () => {
    expect(unpackCommand("a.zip", "out")).toEqual({ command: "ditto", args: ["-x", "-k", "a.zip", "out"] });
    expect(unpackCommand("a.zip", "out", false)).toEqual({
      command: "unzip",
      args: ["-q", "-o", "a.zip", "-d", "out"],
    });
  });
});

describe("the plain launcher", () => {
  it("starts main with the launcher's arguments, without the runtime and renderer variables", async () => {
    // The unusual code 4 shows that the result comes from the started program and is not a fixed
    // success or failure.
    const { calls, run } = recorder(() => 4);
    const env = { ELECTRON_RUN_AS_NODE: "1", NODE_OPTIONS: "x", ELECTRON_RENDERER_URL: "http://x", KEEP: "1" };
    expect(await runPlainLauncher({ argv: ["--own-ui"], env, here: "/h", executable: "/shell", run })).toBe(4);
    // Comparing the whole list proves that there was a single start, with main ahead of the
    // launcher's arguments and only the unrelated variable left.
    expect(calls).toEqual([{ command: "/shell", args: [path.join("/h", "main"), "--own-ui"], env: { KEEP: "1" } }]);
  });

  it("says so when the shell cannot be started", async () => {
    const lines: string[] = [];
    // Throws as a failed process start would, which differs from a program that runs and returns a
    // code: the launcher turns it into 1 and one line of text.
    const run: RunProgram = async () => {
      throw new Error("ENOENT");
    };
    expect(await runPlainLauncher({ argv: [], env: {}, here: "/h", run, stderr: (text) => lines.push(text) })).toBe(1);
    expect(lines).toEqual([`${START_FAILED_TEXT}\n`]);
  });
});
