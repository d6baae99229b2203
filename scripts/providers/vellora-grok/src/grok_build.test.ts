/*
 * Checks finding, running, signing in to and installing grok, partly with real child processes and
 * a local HTTPS server. Each test gets a fresh temporary folder, passed as HOME wherever a test
 * sets one, so the searched locations, the fake's sign-in mark and what install scripts write stay
 * inside it. The platform is passed in as an argument, which lets Windows paths and command lines
 * be checked on another system. A server started through `serve` is kept in a shared variable so
 * that the cleanup can close it before the folder is removed.
 */
import { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeProvider, startFakeProvider, testCertificates } from "../../../api_keys/testing/fake-provider";
import { FAKE_GROK, signInFakeAcp, writeAcpScenario } from "../../../testing/fake-acp";
import {
  type GrokExecutable,
  grokAuthStatus,
  grokEnv,
  installCommand,
  installGrok,
  locateGrok,
  loginCommand,
  logoutGrok,
  officialGrokPath,
  openGrokLogin,
  run,
} from "./grok_build";

/**
 * Assigned anew before each test, so helpers that need it read it when called and not when the
 * describe blocks are set up.
 */
let home: string;
let server: FakeProvider | undefined;

beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), "grok-build-"));
});

afterEach(async () => {
  await server?.close();
  // Cleared so that a following test which starts no server does not close this one a second time.
  server = undefined;
  await rm(home, { recursive: true, force: true });
});

/**
 * Runs the fake's script under the current Node. The record's `args` come before the subcommand,
 * so asking for the sign-in state launches node with FAKE_GROK and then `models`.
 */
const double: GrokExecutable = {
  command: process.execPath,
  args: [FAKE_GROK],
  path: process.execPath,
  source: "environment",
};

/**
 * Creates a small file that can be found but is not meant to do anything. `locateGrok` passes
 * `isFile` as its presence check, so an existing regular file is enough.
 */
async function executable(folder: string, name = "grok") {
  await mkdir(folder, { recursive: true });
  const file = path.join(folder, name);
  await writeFile(file, "#!/bin/sh\n", { mode: 0o755 });
  return file;
}

describe("finding grok", () => {
  it("takes a JSON list override as command and leading arguments without looking further", async () => {
    // A grok also waits at the official location, so the expectation shows that the override wins
    // over another candidate.
    await executable(path.join(home, ".grok", "bin"));
    const env = { HOME: home, VELLORA_GROK: JSON.stringify(["/opt/node", "/opt/grok.js"]) };
    expect(locateGrok({ env, platform: "linux" })).toEqual({
      command: "/opt/node",
      args: ["/opt/grok.js"],
      path: "/opt/node",
      source: "environment",
    });
  });

  // The rows are a relative path, an absolute path with no file, broken JSON, an empty list and a
  // list whose element is not text. Falling back would quietly run another program than the one
  // the user named.
  it.each([["relative/grok"], ["/no/such/grok"], ["[not json"], ["[]"], ["[1]"]])(
    "an override %j that is not usable finds nothing, with no fallback",
    async (value) => {
      await executable(path.join(home, ".grok", "bin"));
      expect(locateGrok({ env: { HOME: home, VELLORA_GROK: value }, platform: "linux" })).toBeNull();
    },
  );

  it("prefers the official location, inside GROK_BIN_DIR when set, then PATH folders in order", async () => {
    const binDir = path.join(home, "custom");
    const onPath = await executable(path.join(home, "p2"));
    // PATH holds a folder that was not created, then an empty entry between the two colons, then
    // the folder with grok. The search has to pass over the first two to reach the third.
    const env = { HOME: home, PATH: `${path.join(home, "p1")}::${path.dirname(onPath)}` };
    expect(locateGrok({ env, platform: "linux" })).toMatchObject({ path: onPath, source: "path" });
    const official = await executable(path.join(home, ".grok", "bin"));
    expect(locateGrok({ env, platform: "linux" })).toMatchObject({ path: official, source: "official" });
    // GROK_BIN_DIR replaces `~/.grok/bin` and is not added to it: the custom folder is still
    // empty, so the result comes from PATH although a grok exists under the home folder.
    expect(locateGrok({ env: { ...env, GROK_BIN_DIR: binDir }, platform: "linux" })).toMatchObject({ source: "path" });
    const inBinDir = await executable(binDir);
    expect(locateGrok({ env: { ...env, GROK_BIN_DIR: binDir }, platform: "linux" })).toMatchObject({
      path: inBinDir,
      source: "official",
    });
    expect(locateGrok({ env: { HOME: path.join(home, "none"), PATH: "" }, platform: "linux" })).toBeNull();
  });

  // GROK_BIN_DIR needs no home folder, USERPROFILE goes before HOME on Windows, and with none of
  // them set there is no official location. Paths are joined by the rules of the platform passed
  // in, so the backslashes come out the same on a Linux machine.
  it.each([
    [{ GROK_BIN_DIR: "C:\\g" }, "win32", "C:\\g\\grok.exe"],
    [{ USERPROFILE: "C:\\Users\\u", HOME: "C:\\other" }, "win32", "C:\\Users\\u\\.grok\\bin\\grok.exe"],
    [{}, "win32", null],
    [{ HOME: "/home/u" }, "linux", "/home/u/.grok/bin/grok"],
  ] as const)("official location with %j on %s", (env, platform, expected) => {
    expect(officialGrokPath(env, platform)).toBe(expected);
  });

  // The lower-case `node_options` is dropped too, because names are compared in upper case.
  // Windows treats variable names without regard to case, so an exact comparison would let such a
  // spelling through.
  it("grokEnv keeps the user's settings and drops the override and the runtime switches", () => {
    expect(
      grokEnv({
        PATH: "/bin",
        XAI_API_KEY: "k",
        GROK_MODEL: "m",
        VELLORA_GROK: "/x",
        node_options: "--inspect",
        ELECTRON_RUN_AS_NODE: "1",
      }),
    ).toEqual({ PATH: "/bin", XAI_API_KEY: "k", GROK_MODEL: "m" });
  });
});

describe("running grok", () => {
  it("reads the sign-in state from what `grok models` prints, the text winning over the exit code", async () => {
    // The same HOME serves every step, since the fake keeps its sign-in mark there and the logout
    // has to remove the mark the later check looks for.
    const env = { HOME: home, PATH: process.env.PATH };
    expect(await grokAuthStatus(double, { env })).toEqual({ signedIn: false });
    signInFakeAcp(home);
    expect(await grokAuthStatus(double, { env })).toEqual({ signedIn: true });
    expect(await logoutGrok(double, { env })).toBe(true);
    expect(await grokAuthStatus(double, { env })).toEqual({ signedIn: false });
  });

  // Text that matches the signed-out pattern gives false whatever the exit code, as with `please
  // login` at exit 3. Without a match, exit 0 gives true and another code gives null, meaning
  // unknown. `pleaselogin` lacks the space the pattern needs after `please`, so at exit 0 it
  // counts as signed in.
  it.each([
    ["Error: not logged in", 1, false],
    ["Please run `grok login` first", 0, false],
    ["please grok login", 0, false],
    ["please login", 3, false],
    ["Sign in required.", 0, false],
    ["grok-4.6", 0, true],
    ["network down", 2, null],
    ["pleaselogin", 0, true],
  ])("%j with exit %i gives %s", async (text, code, signedIn) => {
    // The text goes to stderr, which is enough because the status check searches stdout and stderr
    // together.
    const program: GrokExecutable = {
      command: process.execPath,
      args: ["-e", `process.stderr.write(${JSON.stringify(text)}); process.exit(${code})`],
      path: "node",
      source: "environment",
    };
    // The record's arguments come first, so "models" is only an extra word for the script.
    expect(await grokAuthStatus(program, { env: { HOME: home } })).toEqual({ signedIn });
  });

  it("a hanging `grok models` is killed at its limit and settles nothing", async () => {
    writeAcpScenario(home, { modelsHang: true });
    const began = Date.now();
    // The killed run has a null exit code and no signed-out text, so the state stays unknown
    // instead of false. The bound checked below is far under the 30-second default of `run`, so an
    // ignored `timeoutMs` would show.
    expect(await grokAuthStatus(double, { env: { HOME: home }, timeoutMs: 300 })).toEqual({ signedIn: null });
    expect(Date.now() - began).toBeLessThan(5_000);
  });

  it("a program that cannot start gives code null and spawn_failed", async () => {
    // `run` resolves even when nothing could be started, so callers must look at `code` and cannot
    // rely on a rejection.
    expect(await run(path.join(home, "missing"), [])).toEqual({ code: null, stdout: "", stderr: "spawn_failed" });
  });
});

describe("sign-in window", () => {
  it("is refused off Windows before anything starts", () => {
    const launch = vi.fn();
    // The platform check comes before the command line is built and throws synchronously, hence
    // the wrapping function and no `await`.
    expect(() => openGrokLogin(double, { platform: "linux", launch })).toThrow("grok_terminal_unsupported");
    expect(launch).not.toHaveBeenCalled();
  });

  it("opens `grok login` in a console titled Grok through the interpreter, arguments quoted verbatim", async () => {
    // An event emitter with a pid and an `unref` is all of the child process this test needs, and
    // it lets the test decide when the exit happens.
    const child = Object.assign(new EventEmitter(), { pid: 4242, unref: vi.fn() });
    const launch = vi.fn(() => child);
    const record: GrokExecutable = {
      command: "C:\\Program Files\\grok\\grok.exe",
      args: ["--profile", "work"],
      path: "C:\\Program Files\\grok\\grok.exe",
      source: "environment",
    };
    const window = openGrokLogin(record, {
      env: { ComSpec: "C:\\Windows\\system32\\cmd.exe", VELLORA_GROK: "x", XAI_API_KEY: "k" },
      cwd: "C:\\state",
      platform: "win32",
      launch: launch as never,
    });
    // The words from the record are quoted one by one while the fixed word `login` is not. `/wait`
    // keeps the interpreter running until the started program ends, so its exit tells when the
    // window is done. The verbatim flag stops Node from adding escapes of its own to these quotes,
    // and the environment has passed through `grokEnv`, which removed VELLORA_GROK.
    expect(launch).toHaveBeenCalledWith(
      "C:\\Windows\\system32\\cmd.exe",
      ["/d", "/c", "start", '"Grok"', "/wait", '"C:\\Program Files\\grok\\grok.exe"', '"--profile"', '"work"', "login"],
      {
        env: { ComSpec: "C:\\Windows\\system32\\cmd.exe", XAI_API_KEY: "k" },
        cwd: "C:\\state",
        stdio: "ignore",
        windowsHide: true,
        windowsVerbatimArguments: true,
      },
    );
    expect(child.unref).toHaveBeenCalled();
    expect(window.pid).toBe(4242);
    child.emit("exit", 0);
    expect(await window.exited).toEqual({ code: 0 });
  });

  // A double quote, a percent sign, a line break and a tab are refused instead of escaped. Each
  // word is tried as the program and as an argument, because both end up on the same command line.
  it.each([['C:\\a"b\\grok.exe'], ["C:\\%TEMP%\\grok.exe"], ["C:\\grok.exe\r\ncalc"], ["C:\\a\tb"]])(
    "refuses a command line word %j the console would reinterpret",
    (command) => {
      const record: GrokExecutable = { command, args: [], path: command, source: "environment" };
      expect(() => loginCommand(record, {})).toThrow("grok_login_unsafe_argument");
      expect(() => loginCommand({ ...record, command: "C:\\grok.exe", args: [command] }, {})).toThrow(
        "grok_login_unsafe_argument",
      );
    },
  );

  it("runs PowerShell from SystemRoot on a downloaded script file", () => {
    expect(installCommand("C:\\t\\install.ps1", { SystemRoot: "C:\\Windows" }, "win32")).toEqual({
      command: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
      args: ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", "C:\\t\\install.ps1"],
    });
    // Without SystemRoot there is no full path to build, so the bare name is left for the system
    // to look up.
    expect(installCommand("C:\\t\\install.ps1", {}, "win32").command).toBe("powershell.exe");
  });
});

describe("installing", () => {
  // The script leaves its `script-ran` mark first, so a run that stops early would still be
  // noticed. It then places a wrapper that starts the fake under Node and hands on its arguments
  // through `"$@"`.
  const placingScript = () =>
    [
      'touch "$HOME/script-ran"',
      'mkdir -p "$HOME/.grok/bin"',
      `printf '#!/bin/sh\\nexec "%s" "%s" "$@"\\n' '${process.execPath}' '${FAKE_GROK}' > "$HOME/.grok/bin/grok"`,
      'chmod 755 "$HOME/.grok/bin/grok"',
    ].join("\n");

  async function serve(answer: Parameters<typeof startFakeProvider>[0]) {
    server = await startFakeProvider(answer);
    return `${server.origin}/cli/install.sh`;
  }

  // A function, because `home` has no value yet when this block is set up. The PATH holds the
  // system folders that the script's `mkdir`, `touch` and `chmod` come from.
  const env = () => ({ HOME: home, PATH: "/usr/bin:/bin" });
  const ran = () => existsSync(path.join(home, "script-ran"));

  it("with grok on PATH completes at once, installed false, with no progress", async () => {
    const onPath = await executable(path.join(home, "bin"));
    const onProgress = vi.fn();
    expect(await installGrok({ env: { HOME: home, PATH: path.dirname(onPath) }, onProgress })).toEqual({
      path: onPath,
      installed: false,
    });
    expect(onProgress).not.toHaveBeenCalled();
  });

  it("runs the vendor's script fetched over verified HTTPS once for two callers, then finds grok", async () => {
    const scriptUrl = await serve((_request, response) => response.end(placingScript()));
    const stages: unknown[] = [];
    const options = { env: env(), scriptUrl, ca: testCertificates().ca, onProgress: (p: unknown) => stages.push(p) };
    // Both calls are made before either can finish, so the second gets the promise of the first.
    // Its own options go unused, including its `onProgress`, and `toBe` below confirms that both
    // receive the very same object.
    const [first, second] = await Promise.all([installGrok(options), installGrok({ ...options, onProgress: vi.fn() })]);
    const official = path.join(home, ".grok", "bin", "grok");
    expect(first).toEqual({ path: official, installed: true });
    expect(second).toBe(first);
    expect(stages).toEqual([{ stage: "downloading" }, { stage: "done" }]);
    expect(server?.seen).toHaveLength(1);
    // Running the located program proves that the placed wrapper works, beyond the file merely
    // being there.
    expect(await grokAuthStatus(locateGrok({ env: env() })!, { env: env() })).toEqual({ signedIn: false });
  });

  it.each([
    [
      "an error status",
      (response: import("node:http").ServerResponse, body: string) => {
        response.statusCode = 404;
        response.end(body);
      },
      "grok_install_failed:404",
    ],
    ["an empty body", (response: import("node:http").ServerResponse) => response.end(), "grok_install_failed:200"],
    [
      "a cut-off body",
      (response: import("node:http").ServerResponse, body: string) => {
        // The header announces 500 more than is sent and the connection is dropped after 50 ms.
        // The client has status 200 and part of the script but no proper end, and half a script
        // must not be run.
        response.setHeader("content-length", String(body.length + 500));
        response.write(body);
        setTimeout(() => response.destroy(), 50);
      },
      "grok_install_failed:200",
    ],
  ])("%s runs nothing", async (_name, answer, message) => {
    const body = placingScript();
    const scriptUrl = await serve((_request, response) => answer(response, body));
    await expect(installGrok({ env: env(), scriptUrl, ca: testCertificates().ca })).rejects.toThrow(message);
    expect(ran()).toBe(false);
  });

  it("a server whose certificate is not trusted runs nothing", async () => {
    const scriptUrl = await serve((_request, response) => response.end(placingScript()));
    // No `ca` is given, so the test server's certificate is checked against the default
    // authorities and refused. The detail is then an error code in capitals and not an HTTP
    // status.
    await expect(installGrok({ env: env(), scriptUrl })).rejects.toThrow(/^grok_install_failed:[A-Z_]+$/);
    expect(ran()).toBe(false);
  });

  it("a plain HTTP address is refused", async () => {
    // The protocol is checked before a connection is opened, so nothing has to listen at this
    // address.
    await expect(installGrok({ env: env(), scriptUrl: "http://127.0.0.1:1/cli/install.sh" })).rejects.toThrow(
      "grok_install_failed:https_required",
    );
  });

  // The first script writes to both streams and exits with 3; the message takes stderr, and
  // `partial` from stdout would be used only if stderr were empty. The second exits with 0 but
  // places no grok, which the search after the run notices.
  it.each([
    ["echo partial; echo 'no space left' >&2; exit 3", "grok_install_failed:no space left"],
    ["echo fine", "grok_install_missing"],
  ])("script %j fails with %s", async (script, message) => {
    const scriptUrl = await serve((_request, response) => response.end(script));
    await expect(installGrok({ env: env(), scriptUrl, ca: testCertificates().ca })).rejects.toThrow(message);
  });
});
