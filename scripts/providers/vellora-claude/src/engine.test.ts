/*
 * Tests the engine that finds, installs, signs in and probes Claude Code, with real files in a
 * fresh temporary folder for each test. The install tests talk to a local server whose behaviour
 * each test sets through `answer`, and they judge the outcome by the files left behind and the
 * requests the server saw. The status and probe tests run a scripted double of the command line,
 * steered by a scenario written into its home folder. Windows behaviour is checked by passing the
 * platform in and replacing the process start, so no Windows machine is needed.
 */
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type FakeProvider,
  type SeenRequest,
  startFakeProvider,
  trustingFetch,
} from "../../../api_keys/testing/fake-provider";
import { claudeShim, FAKE_CLAUDE, readClaudeRecords, writeClaudeScenario } from "../../../testing/fake-claude";
import { tempFolders } from "../../../testing/temp-folders";
import {
  CLAUDE_VERSION,
  claudeAuthStatus,
  type FetchLike,
  installClaude,
  installClaudeByScript,
  locateClaude,
  openClaudeLogin,
  PROBE_ARGS,
  probeClaude,
} from "./engine";
import { STREAM_ARGS } from "./session";

const tempFolder = tempFolders();
let root: string;
beforeEach(() => {
  root = tempFolder("claude-engine-");
});

/**
 * The parent folders are made as needed. The default body is a lone shebang line, so such a file
 * can be found as a command but does nothing when run.
 */
async function executable(file: string, body = "#!/bin/sh\n") {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, body, { mode: 0o755 });
  return file;
}

describe("locating Claude Code", () => {
  // Candidates are added from the lowest rank to the highest, so each new file has to win over all
  // those already there. Creating them in another order would no longer prove the ranking.
  it("follows the override, then the app folder, the vendor's place and the search path", async () => {
    const home = path.join(root, "home");
    const dir = path.join(root, "bin");
    const onPath = await executable(path.join(root, "path-a", "claude"));
    // The search path starts with a folder that does not exist and then, between the two colons,
    // has an empty entry. Both have to be passed over before the real one is reached.
    const env = { HOME: home, PATH: `${path.join(root, "empty")}::${path.dirname(onPath)}` };
    expect(await locateClaude({ env, dir, platform: "linux" })).toEqual({
      command: onPath,
      args: [],
      path: onPath,
      source: "path",
    });
    const official = await executable(path.join(home, ".local", "bin", "claude"));
    expect((await locateClaude({ env, dir, platform: "linux" }))?.source).toBe("official");
    // The versions must be compared as numbers: sorted as text, 2.1.99 would come after 2.1.100
    // and the older copy would win.
    await executable(path.join(dir, "2.1.99", "claude"));
    const newer = await executable(path.join(dir, "2.1.100", "claude"));
    // The highest version here is an empty folder, so a folder name alone must not be enough to be
    // chosen.
    await mkdir(path.join(dir, "2.2.0"));
    expect(await locateClaude({ env, dir, platform: "linux" })).toMatchObject({ path: newer, source: "app-previous" });
    const pinned = await executable(path.join(dir, CLAUDE_VERSION, "claude"));
    expect(await locateClaude({ env, dir, platform: "linux" })).toMatchObject({ path: pinned, source: "app" });
    // Without `dir` the app's own copies are out of the search even though they are still on disk,
    // and the vendor's place comes first again.
    expect(await locateClaude({ env, platform: "linux" })).toMatchObject({ path: official, source: "official" });
  });

  it.each([
    [
      JSON.stringify(["/usr/bin/node", "/x/claude.mjs"]),
      { command: "/usr/bin/node", args: ["/x/claude.mjs"], source: "environment" },
    ],
    ["relative/claude", null],
    ["/nowhere/claude", null],
  ])("the override %s gives %j and nothing else is searched", async (override, expected) => {
    // A usable copy sits in the vendor's place throughout, so the null results show that a bad
    // override ends the search and does not fall through to it.
    await executable(path.join(root, "home", ".local", "bin", "claude"));
    const env = { HOME: path.join(root, "home"), VELLORA_CLAUDE: override };
    const found = await locateClaude({ env, platform: "linux" });
    if (expected === null) expect(found).toBeNull();
    else expect(found).toMatchObject(expected);
  });

  // An override that opens like a JSON list but cannot be parsed rejects, unlike a path that leads
  // nowhere, which gives null.
  it("a list override that is not JSON fails", async () => {
    await expect(locateClaude({ env: { VELLORA_CLAUDE: "[nope" } })).rejects.toThrow();
  });
});

describe("installing the pinned Claude Code", () => {
  let server: FakeProvider;
  let answer: (request: SeenRequest, response: ServerResponse) => void;
  const fetchImpl = trustingFetch() as unknown as FetchLike;
  const shim = Buffer.from(claudeShim());
  const sha = (data: Buffer) => createHash("sha256").update(data).digest("hex");

  beforeEach(async () => {
    // The handler looks `answer` up at each request, so a test can set or replace it after the
    // server has started.
    server = await startFakeProvider((request, response) => answer(request, response));
  });
  afterEach(async () => {
    await server.close();
  });

  // Makes the server offer one release: a manifest with the given linux-x64 entry, and the shim as
  // its executable, sent in pieces. With 4 chunks a 10-byte body would go out as 3, 3, 3 and 1
  // bytes. Any other address gets a 404.
  function release(
    manifestEntry: Record<string, unknown>,
    { chunks = 1, restAfter }: { chunks?: number; restAfter?: Promise<void> } = {},
  ) {
    answer = (request, response) => {
      if (request.url === `/claude-code-releases/${CLAUDE_VERSION}/manifest.json`) {
        response.end(JSON.stringify({ version: CLAUDE_VERSION, platforms: { "linux-x64": manifestEntry } }));
      } else if (request.url === `/claude-code-releases/${CLAUDE_VERSION}/linux-x64/claude`) {
        response.writeHead(200, { "content-length": String(shim.length) });
        const size = Math.ceil(shim.length / chunks);
        let at = 0;
        const next = () => {
          if (at >= shim.length) return void response.end();
          response.write(shim.subarray(at, at + size));
          at += size;
          // With `restAfter`, the rest waits for it after the first piece, so the pieces cannot reach the client as one.
          if (at === size && restAfter) void restAfter.then(next);
          else setTimeout(next, 5);
        };
        next();
      } else {
        response.writeHead(404).end();
      }
    };
  }

  // The defaults keep the machine's own programs out of sight through a temporary home and an
  // empty search path, and the vendor's script is off. `extra` is spread last so a test can
  // override any of them.
  const install = (dir: string, extra: Record<string, unknown> = {}) =>
    installClaude({
      dir,
      env: { HOME: path.join(root, "home"), PATH: "" },
      platform: "linux",
      arch: "x64",
      base: `${server.origin}/claude-code-releases`,
      fetch: fetchImpl,
      allowOfficialScript: false,
      ...extra,
    });

  it("downloads, checks and puts the executable in place, removing older copies", async () => {
    // The server holds back the rest of the body until the first progress event arrives. That
    // forces at least two events, and an install that never reported progress would hang here
    // until the test times out.
    let firstReported = () => {};
    const reported = new Promise<void>((resolve) => {
      firstReported = resolve;
    });
    // The checksum is given in capitals, which must still match. The `binary` name would lead from
    // the version folder up to `evil` in the root, so the check for that file shows that the name
    // does not decide where the executable is written.
    release(
      { checksum: sha(shim).toUpperCase(), binary: "../../evil", size: shim.length },
      { chunks: 4, restAfter: reported },
    );
    const dir = path.join(root, "bin");
    await executable(path.join(dir, "2.1.99", "claude"));
    const progress: unknown[] = [];
    const result = await install(dir, {
      onProgress: (event: unknown) => {
        progress.push(event);
        firstReported();
      },
    });
    const target = path.join(dir, CLAUDE_VERSION, "claude");
    expect(result).toEqual({ path: target, installed: true, version: CLAUDE_VERSION });
    expect((await stat(target)).mode & 0o777).toBe(0o755);
    // The 2.1.99 copy is gone, and the next check shows that no partial download stays beside the
    // executable.
    expect(await readdir(dir)).toEqual([CLAUDE_VERSION]);
    expect(await readdir(path.dirname(target))).toEqual(["claude"]);
    expect(progress.at(-1)).toEqual({ receivedBytes: shim.length, totalBytes: shim.length });
    expect(progress.length).toBeGreaterThan(1);
    expect(server.seen.map((request) => request.url)).toContain(
      `/claude-code-releases/${CLAUDE_VERSION}/linux-x64/claude`,
    );
    expect(existsSync(path.join(root, "evil"))).toBe(false);
    // The placed copy really is a Claude Code: it answers its status command.
    writeClaudeScenario(path.join(root, "home"), {});
    expect(
      (
        await claudeAuthStatus(
          { command: target, args: [] },
          { env: { HOME: path.join(root, "home"), PATH: process.env.PATH } },
        )
      ).signedIn,
    ).toBe(true);
    // With the record of requests emptied, the second install has to find the copy already in
    // place: it reports `installed: false` and contacts nobody.
    server.seen.length = 0;
    expect(await install(dir)).toEqual({ path: target, installed: false, version: CLAUDE_VERSION });
    expect(server.seen).toEqual([]);
  });

  it("a wrong checksum fails and leaves no file", async () => {
    // Sixty-four zeros have the right form for a SHA-256 digest, so the manifest is accepted and
    // the failure comes only after the download. The version folder stays, but empty.
    release({ checksum: "0".repeat(64) });
    const dir = path.join(root, "bin");
    await expect(install(dir)).rejects.toThrow("claude_integrity_mismatch");
    expect(await readdir(path.join(dir, CLAUDE_VERSION))).toEqual([]);
  });

  it.each([
    [{ checksum: "abc" }, "claude_manifest_invalid"],
    [{}, "claude_manifest_invalid"],
  ])("manifest entry %j fails with %s", async (entry, message) => {
    // A checksum of the wrong form and a missing one both fail on the manifest, under another
    // error than a well-formed digest that does not match.
    release(entry);
    await expect(install(path.join(root, "bin"))).rejects.toThrow(message);
  });

  it("fails plainly on an unavailable manifest, an unknown platform and without a folder", async () => {
    answer = (_request, response) => response.writeHead(503).end();
    await expect(install(path.join(root, "bin"))).rejects.toThrow("claude_manifest_unavailable:503");
    await expect(install(path.join(root, "bin"), { arch: "ia32" })).rejects.toThrow("claude_platform_unsupported");
    await expect(installClaude({})).rejects.toThrow("claude_install_dir_required");
  });

  it("two overlapping installs make one download", async () => {
    release({ checksum: sha(shim) });
    const dir = path.join(root, "bin");
    const [first, second] = await Promise.all([install(dir), install(dir)]);
    // An install that finds its copy in place reports `installed: false`, so equal results mean
    // the second call shared the first one's work and did not run after it.
    expect(second).toEqual(first);
    expect(server.seen.filter((request) => request.url.endsWith("manifest.json"))).toHaveLength(1);
  });

  describe("the vendor's script as the last resort", () => {
    const home = () => path.join(root, "home");
    // The script touches this file first, so its presence tells whether the script ran at all.
    // These are functions because `root` changes with each test.
    const marker = () => path.join(root, "script-ran");
    const script = () =>
      `#!/bin/bash\ntouch '${marker()}'\nmkdir -p '${home()}/.local/bin'\nprintf '#!/bin/sh\\n' > '${home()}/.local/bin/claude'\nchmod 755 '${home()}/.local/bin/claude'\n`;

    function withScript(send: (response: ServerResponse) => void) {
      // Everything but the script gets a 404, so the normal download fails at the manifest and the
      // script is the only way left.
      answer = (request, response) => {
        if (request.url === "/install.sh") send(response);
        else response.writeHead(404).end();
      };
    }
    // The script needs `touch`, `mkdir` and `chmod`, hence the system folders in the search path.
    // The home is filled in before each test, once the new `root` exists.
    const systemPath = { HOME: "", PATH: "/usr/bin:/bin" };
    beforeEach(() => {
      systemPath.HOME = home();
    });
    const scriptInstall = () =>
      install(path.join(root, "bin"), {
        allowOfficialScript: true,
        scriptUrl: `${server.origin}/install.sh`,
        env: systemPath,
      });

    it("runs the whole script when nothing is installed and the download is blocked", async () => {
      withScript((response) => response.end(script()));
      const progress: unknown[] = [];
      const result = await install(path.join(root, "bin"), {
        allowOfficialScript: true,
        scriptUrl: `${server.origin}/install.sh`,
        env: systemPath,
        onProgress: (event: unknown) => progress.push(event),
      });
      expect(result).toEqual({
        path: path.join(home(), ".local", "bin", "claude"),
        installed: true,
        version: null,
        viaScript: true,
      });
      // The script's run reports a single stage and no byte counts. Its result carries no version
      // either, since the script chooses what it installs.
      expect(progress).toEqual([{ stage: "official_script" }]);
    });

    it.each([
      [
        "an HTTP failure",
        (response: ServerResponse) => response.writeHead(500).end(script()),
        "claude_install_failed:500",
      ],
      ["an empty body", (response: ServerResponse) => response.end(""), "claude_install_failed:200"],
      [
        "a cut-off body",
        (response: ServerResponse) => {
          // The length promises 100000 bytes, but the connection is dropped after the script's
          // text. That text could run as it stands, so only the missing remainder shows the body
          // is incomplete.
          response.writeHead(200, { "content-length": "100000" });
          response.write(script());
          setTimeout(() => response.destroy(), 20);
        },
        "claude_install_failed:200",
      ],
      [
        "a body over the size cap",
        (response: ServerResponse) => response.end(Buffer.alloc(3 * 1024 * 1024, "#")),
        "claude_install_failed:200",
      ],
    ])("%s runs nothing", async (_name, send, message) => {
      withScript(send);
      const failure = await scriptInstall().catch((error: Error) => error);
      // The message joins both failures, the download's first and the script's after it. The
      // number at the end is the HTTP status, so a 200 means the response began well and its body
      // was refused.
      expect((failure as Error).message).toBe(`claude_manifest_unavailable:404 | script:${message}`);
      expect(existsSync(marker())).toBe(false);
    });

    it("on Windows the script runs from its owner-only file under Windows PowerShell", async () => {
      const script = "Write-Output 'install'";
      const fetchScript = (async () => new Response(script, { status: 200 })) as FetchLike;
      const seen: { command: string; args: readonly string[]; mode: number; text: string }[] = [];
      const failure = await installClaudeByScript({
        platform: "win32",
        env: { SystemRoot: "C:\\Windows", USERPROFILE: "C:\\Users\\learner" },
        fetch: fetchScript,
        runScript: async (claude, args) => {
          const file = args.at(-1)!;
          seen.push({
            command: claude.command,
            args,
            mode: (await stat(file)).mode & 0o777,
            text: await readFile(file, "utf8"),
          });
          return { code: 0, stdout: "", stderr: "" };
        },
      }).catch((error: Error) => error);
      expect(seen).toEqual([
        {
          command: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
          args: [
            "-NoProfile",
            "-NonInteractive",
            "-ExecutionPolicy",
            "Bypass",
            "-File",
            expect.stringMatching(/install\.ps1$/),
          ],
          mode: 0o600,
          text: script,
        },
      ]);
      expect(existsSync(seen[0]!.args.at(-1)!)).toBe(false);
      // Nothing is installed in a Windows home on this machine, so the run ends as missing.
      expect((failure as Error).message).toBe("claude_install_missing");
    });

    it("is fetched over HTTPS only", async () => {
      withScript((response) => response.end(script()));
      const failure = await install(path.join(root, "bin"), {
        allowOfficialScript: true,
        scriptUrl: `${server.origin.replace("https:", "http:")}/install.sh`,
        env: systemPath,
      }).catch((error: Error) => error);
      expect((failure as Error).message).toBe(
        "claude_manifest_unavailable:404 | script:claude_install_failed:insecure",
      );
      // The plain HTTP address is turned down before any connection is made, so the server sees no
      // request for it.
      expect(server.seen.map((request) => request.url)).not.toContain("/install.sh");
    });

    it("is not used when some Claude Code exists", async () => {
      withScript((response) => response.end(script()));
      // One copy anywhere on the search path is enough to rule the script out. The error then
      // names only the download's failure, without a script part.
      const onPath = await executable(path.join(root, "p", "claude"));
      const failure = await install(path.join(root, "bin"), {
        allowOfficialScript: true,
        scriptUrl: `${server.origin}/install.sh`,
        env: { HOME: home(), PATH: `${path.dirname(onPath)}:/usr/bin:/bin` },
      }).catch((error: Error) => error);
      expect((failure as Error).message).toBe("claude_manifest_unavailable:404");
      expect(existsSync(marker())).toBe(false);
    });
  });
});

describe("sign-in status, window and probe on the double", () => {
  // The double is a script run by the Node that runs these tests. Its home is `root`, the same
  // folder the scenarios are written to.
  const fake = { command: process.execPath, args: [FAKE_CLAUDE] };
  const env = () => ({ HOME: root, PATH: process.env.PATH });

  // An answer that cannot be understood gives null, not false. The difference matters to the
  // status read, which asks again on null, while false makes `requireReady` demand a sign-in.
  it.each([
    [
      { authWarning: "Warning: config migrated" },
      {
        signedIn: true,
        account: {
          authMethod: "claude.ai",
          apiProvider: "firstParty",
          subscriptionType: "pro",
          email: "learner@example.com",
        },
      },
    ],
    [{ auth: { loggedIn: false } }, { signedIn: false, account: null }],
    [{ auth: "not-logged-in" as const }, { signedIn: false, account: null }],
    [{ auth: { status: "weird" } }, { signedIn: null, account: null }],
  ])("status of %j", async (scenario, expected) => {
    writeClaudeScenario(root, scenario);
    expect(await claudeAuthStatus(fake, { env: env(), cwd: root })).toEqual(expected);
  });

  it("a probe reads models, account and usage with the probe arguments and closes its session", async () => {
    writeClaudeScenario(root, {
      initialize: { models: [{ value: "default" }], account: { email: "a@b" } },
      usage: { rate_limits: { five_hour: { utilization: 12 } } },
    });
    const result = await probeClaude(fake, { env: env(), cwd: root, usage: true });
    expect(result).toEqual({
      ok: true,
      models: [{ value: "default" }],
      account: { email: "a@b" },
      usage: { rate_limits: { five_hour: { utilization: 12 } } },
      error: null,
    });
    // The exact argument list is compared, so the probe's own arguments must follow the stream
    // arguments with nothing added.
    expect(readClaudeRecords(root)[0]!.argv).toEqual([...STREAM_ARGS, ...PROBE_ARGS]);
  });

  // Both failures come back as a result with `ok: false` and not as a rejection. `/bin/false`
  // exits at once and so closes the session, while the silent double runs into the 300 ms limit.
  it.each([
    [{ command: "/bin/false", args: [] }, {}, "session_closed"],
    [fake, { initialize: "never" as const }, "control_timeout"],
  ])("a probe that gets no answer reports it (%s)", async (claude, scenario, error) => {
    writeClaudeScenario(root, scenario);
    expect(await probeClaude(claude, { env: env(), cwd: root, timeoutMs: 300 })).toMatchObject({ ok: false, error });
  });

  // The error is thrown by the call itself and not through `exited`, so a caller can catch it
  // around the call, as the login's `open` does.
  it("the sign-in window is Windows' own; elsewhere it fails", () => {
    expect(() => openClaudeLogin(fake, { platform: "linux" })).toThrow("claude_terminal_unsupported");
    expect(() => openClaudeLogin(fake, { platform: "darwin" })).toThrow("claude_terminal_unsupported");
  });

  // Records each start and hands back a bare event emitter as the child. Nothing runs, and a test
  // ends the process itself by emitting `exit`.
  function fakeSpawn() {
    const calls: { file: string; args: string[]; options: Record<string, unknown> }[] = [];
    const child = Object.assign(new EventEmitter(), { pid: 99 });
    const spawnProcess = vi.fn((file: string, args: string[], options: Record<string, unknown>) => {
      calls.push({ file, args, options });
      return child;
    }) as never;
    return { calls, child, spawnProcess };
  }

  it("opens the console window with the command quoted word by word, and reports its end", async () => {
    const { calls, child, spawnProcess } = fakeSpawn();
    const window = openClaudeLogin(
      { command: "C:\\Program Files\\nodejs\\node.exe", args: ["C:\\claude\\cli.js"] },
      { platform: "win32", env: { ComSpec: "C:\\Windows\\system32\\cmd.exe" }, cwd: "C:\\state", spawnProcess },
    );
    // `start` takes its first quoted word as the window title, so a title has to stand before the
    // quoted program path. `/wait` keeps the interpreter alive as long as the window, which ties
    // its exit to the end of the sign-in. The quotes are part of the arguments because
    // `windowsVerbatimArguments` stops Node from adding its own.
    expect(calls[0]).toMatchObject({
      file: "C:\\Windows\\system32\\cmd.exe",
      args: [
        "/d",
        "/c",
        "start",
        '"Claude"',
        "/wait",
        '"C:\\Program Files\\nodejs\\node.exe"',
        '"C:\\claude\\cli.js"',
        "auth",
        "login",
      ],
      options: { windowsVerbatimArguments: true, windowsHide: true, stdio: "ignore", cwd: "C:\\state", shell: false },
    });
    child.emit("exit", 0);
    expect(await window.exited).toEqual({ code: 0 });
  });

  // A quote would end the quoted word early, `%PATH%` is expanded even inside quotes, and a line
  // break would end the command.
  it.each([['C:\\a"b\\claude.exe'], ["C:\\%PATH%\\claude.exe"], ["C:\\claude\r\n.exe"]])(
    "refuses a command the interpreter would read differently: %j",
    (command) => {
      const { calls, spawnProcess } = fakeSpawn();
      expect(() => openClaudeLogin({ command, args: [] }, { platform: "win32", spawnProcess })).toThrow(
        "claude_login_command_unsafe",
      );
      // The same text is refused as an argument behind a harmless program, so every word is
      // checked and not just the first. The empty call list shows that nothing was started before
      // the check.
      expect(() =>
        openClaudeLogin({ command: "C:\\ok.exe", args: [command] }, { platform: "win32", spawnProcess }),
      ).toThrow("claude_login_command_unsafe");
      expect(calls).toEqual([]);
    },
  );
});
