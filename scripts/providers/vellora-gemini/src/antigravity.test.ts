import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { FAKE_AGY, fakeAgyMcp, isFakeAgySignedIn, signInFakeAgy, writeAgyScenario } from "../../../testing/fake-agy";
import { tempFolders } from "../../../testing/temp-folders";
import { tarGz } from "../testing/tar-writer";
import {
  AGY_STORAGE_HOST,
  agyEnv,
  agyLoginEnv,
  agyPlatform,
  configureAgyMcp,
  installAgy,
  listAgyModels,
  locateAgy,
  logoutAgy,
  officialAgyPath,
  openAgyLogin,
  readAgyUsage,
  run,
} from "./antigravity";

const tempFolder = tempFolders();
let home: string;
beforeEach(() => {
  home = tempFolder("agy-engine-");
});

/**
 * Node is the command and the double's script its first argument, the same split that an override
 * with arguments produces.
 */
const double = { command: process.execPath, args: [FAKE_AGY], path: FAKE_AGY, source: "environment" as const };
/**
 * Built at each call because `home` changes for every test; the double finds its files through
 * `HOME`.
 */
const env = () => ({ HOME: home, PATH: process.env.PATH ?? "" });

describe("finding agy", () => {
  // The file is empty and not executable, which is enough for `locateAgy` to find it.
  async function place(file: string) {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, "");
  }

  it("takes the override alone when set, else the official place, else PATH", async () => {
    const official = path.join(home, ".local", "bin", "agy");
    const onPath = path.join(home, "tools", "agy");
    await place(official);
    await place(onPath);
    // The missing folder and the empty element between the two colons are passed over before
    // "tools" is reached.
    const base = { HOME: home, PATH: `${path.join(home, "none")}::${path.join(home, "tools")}` };
    expect(locateAgy({ env: base, platform: "linux" })).toEqual({
      command: official,
      args: [],
      path: official,
      source: "official",
    });
    await rm(official);
    expect(locateAgy({ env: base, platform: "linux" })?.source).toBe("path");
    // An override that is a JSON array gives the command first and its arguments after it, here a
    // runtime and a script.
    expect(locateAgy({ env: { ...base, VELLORA_AGY: '["/usr/bin/node","/x/agy.js"]' }, platform: "linux" })).toEqual({
      command: "/usr/bin/node",
      args: ["/x/agy.js"],
      path: "/usr/bin/node",
      source: "environment",
    });
    // Back in place, so the null results below show that a bad override does not fall through to
    // the official program.
    await place(official);
    // A relative or missing override finds nothing, however agy is installed.
    expect(locateAgy({ env: { ...base, VELLORA_AGY: "agy" }, platform: "linux" })).toBeNull();
    expect(locateAgy({ env: { ...base, VELLORA_AGY: path.join(home, "gone") }, platform: "linux" })).toBeNull();
    // A leading bracket makes the override JSON, and broken JSON throws instead of reading as not
    // found.
    expect(() => locateAgy({ env: { ...base, VELLORA_AGY: "[broken" }, platform: "linux" })).toThrow(SyntaxError);
  });

  it("Windows without LOCALAPPDATA has no official place and cannot install", async () => {
    // The user's profile folder is set, but the official place is not derived from it.
    expect(officialAgyPath({ USERPROFILE: "C:\\Users\\u" }, "win32")).toBeNull();
    expect(officialAgyPath({ LOCALAPPDATA: "C:\\Users\\u\\AppData\\Local" }, "win32")).toBe(
      "C:\\Users\\u\\AppData\\Local\\agy\\bin\\agy.exe",
    );
    await expect(installAgy({ env: {}, platform: "win32", download: async () => new Response("") })).rejects.toThrow(
      "agy_target_unknown",
    );
  });

  // The names follow the platform keys used in manifest addresses; null stands for a pair without
  // a build.
  it.each([
    ["win32", "x64", "windows_amd64"],
    ["darwin", "arm64", "darwin_arm64"],
    ["linux", "x64", "linux_amd64"],
    ["linux", "ia32", null],
    ["freebsd", "x64", null],
  ] as const)("%s on %s is %s", (platform, arch, name) => {
    expect(agyPlatform(platform, arch)).toBe(name);
  });

  it("agy never sees the bridge's key or the override; a sign-in terminal also loses the runtime switches", () => {
    const given = {
      HOME: "/h",
      GEMINI_API_KEY: "k",
      VELLORA_AGY: "x",
      NODE_OPTIONS: "--inspect",
      ELECTRON_RUN_AS_NODE: "1",
    };
    // The runtime switches stay in place here, unlike in the sign-in environment below.
    expect(agyEnv(given)).toEqual({ HOME: "/h", NODE_OPTIONS: "--inspect", ELECTRON_RUN_AS_NODE: "1" });
    expect(agyLoginEnv(given)).toEqual({ HOME: "/h" });
  });
});

describe("installing agy", () => {
  const program = Buffer.from("#!/bin/sh\necho agy\n");
  const hex = (bytes: Uint8Array) => createHash("sha512").update(bytes).digest("hex");
  const URL_OF = (name: string) => `https://${AGY_STORAGE_HOST}/agy/1.2.3/${name}`;

  // Answers the manifest for addresses with "/manifests/" in them and the program for all others,
  // each with its own status, and keeps the addresses in the order they were asked for.
  function server(manifest: unknown, body: Uint8Array | null, { status = 200, manifestStatus = 200 } = {}) {
    const hits: string[] = [];
    const download = async (url: string) => {
      hits.push(url);
      if (url.includes("/manifests/")) return new Response(JSON.stringify(manifest), { status: manifestStatus });
      return new Response(body, { status, headers: body ? { "content-length": String(body.length) } : {} });
    };
    return { hits, download };
  }

  // A function, since `home` is set anew before each test.
  const target = () => path.join(home, ".local", "bin", "agy");
  const install = (download: (url: string) => Promise<Response>, extra = {}) =>
    installAgy({
      env: { HOME: home },
      platform: "linux",
      arch: "x64",
      manifestBase: "https://manifests.test",
      download,
      ...extra,
    });

  it("downloads the manifest's program, checks its digest and places it executable", async () => {
    // The digest is given in capitals to show that the comparison ignores case.
    const { hits, download } = server(
      { version: "1.2.3", url: URL_OF("agy"), sha512: hex(program).toUpperCase() },
      program,
    );
    const progress: unknown[] = [];
    expect(await install(download, { onProgress: (report: unknown) => progress.push(report) })).toEqual({
      path: target(),
      installed: true,
      version: "1.2.3",
    });
    // The manifest is fetched first, and its address carries the name for Linux on x64.
    expect(hits).toEqual(["https://manifests.test/manifests/linux_amd64.json", URL_OF("agy")]);
    expect(await readFile(target())).toEqual(program);
    expect((await stat(target())).mode & 0o777).toBe(0o755);
    expect(progress.at(-1)).toEqual({ receivedBytes: program.length, totalBytes: program.length });
    // The program is alone in its folder, so no partly written file stays behind.
    expect(await readdir(path.dirname(target()))).toEqual(["agy"]);
    // Empties the array in place, because `download` keeps adding to this same array.
    hits.length = 0;
    // A program that is already there ends the install before any request, and the answer then has
    // no version.
    expect(await install(download)).toEqual({ path: target(), installed: false });
    expect(hits).toEqual([]);
  });

  it("an archive gives its top-level member antigravity; one holding it only in a folder fails", async () => {
    const good = tarGz([
      { name: "antigravity", mode: 0o755, body: program },
      { name: "README", body: "x" },
    ]);
    const first = server({ url: URL_OF("agy.tar.gz"), sha512: hex(good) }, good);
    // This manifest names no version, which reads as an empty text.
    expect(await install(first.download)).toMatchObject({ installed: true, version: "" });
    expect(await readFile(target())).toEqual(program);
    // Without this the second install would find the program in place and not look at the archive
    // at all.
    await rm(target());
    const nested = tarGz([{ name: "bin/antigravity", mode: 0o755, body: program }]);
    const second = server({ url: URL_OF("agy.tar.gz"), sha512: hex(nested) }, nested);
    // The digest matches here, so it is the missing top-level member that makes the install fail.
    await expect(install(second.download)).rejects.toMatchObject({ code: "ENOENT" });
    expect(existsSync(target())).toBe(false);
  });

  // The first case breaks two rules at once and expects the address error, which fixes that the
  // address is checked before the digest. A SHA-512 digest has 128 hex digits, so 127 make the
  // manifest invalid while 128 wrong ones get as far as the comparison.
  it.each([
    [
      "an http address, with a bad digest too",
      { url: `http://${AGY_STORAGE_HOST}/agy`, sha512: "x" },
      "agy_download_host_unexpected",
    ],
    ["another host", { url: "https://example.com/agy", sha512: "a".repeat(128) }, "agy_download_host_unexpected"],
    ["a short digest", { url: URL_OF("agy"), sha512: "a".repeat(127) }, "agy_manifest_invalid"],
    ["a wrong digest", { url: URL_OF("agy"), sha512: "a".repeat(128) }, "agy_integrity_mismatch"],
  ])("a manifest with %s fails %s and places nothing", async (_, manifest, code) => {
    const { download } = server(manifest, program);
    await expect(install(download)).rejects.toThrow(code);
    // An early failure may come before the folder is created, so a missing folder counts as empty.
    expect(existsSync(path.dirname(target())) ? await readdir(path.dirname(target())) : []).toEqual([]);
  });

  it.each([
    [{ manifestStatus: 404 }, "agy_manifest_unavailable:404"],
    [{ status: 500 }, "agy_download_failed:500"],
  ])("%j fails %s", async (statuses, code) => {
    const { download } = server({ url: URL_OF("agy"), sha512: hex(program) }, program, statuses);
    await expect(install(download)).rejects.toThrow(code);
  });

  it("a download past the size limit fails; one of exactly the limit passes", async () => {
    const { download } = server({ url: URL_OF("agy"), sha512: hex(program) }, program);
    // The program has 19 bytes: a limit of 18 fails and one of 19 passes. The second install also
    // shows that the failed one left nothing that counts as installed.
    await expect(install(download, { maxBytes: program.length - 1 })).rejects.toThrow("agy_download_too_large");
    expect(await install(download, { maxBytes: program.length })).toMatchObject({ installed: true });
  });

  it("two installs at once download once", async () => {
    const { hits, download } = server({ url: URL_OF("agy"), sha512: hex(program) }, program);
    const [a, b] = await Promise.all([install(download), install(download)]);
    expect(a).toEqual(b);
    // One request for the manifest and one for the program; two separate installs could have made
    // four.
    expect(hits).toHaveLength(2);
  });
});

describe("short agy commands on the double", () => {
  it("models in both layouts; signed out is false, another failure unknown with its last text", async () => {
    signInFakeAgy(home);
    writeAgyScenario(home, { models: "table" });
    const table = await listAgyModels(double, { env: env() });
    writeAgyScenario(home, { models: "bullets" });
    const bullets = await listAgyModels(double, { env: env() });
    // The two layouts differ in text alone, so both have to parse to the same listing.
    expect(table).toEqual(bullets);
    expect(bullets.signedIn).toBe(true);
    expect(bullets.models.map((model) => [model.modelId, model.isDefault])).toEqual([
      ["gemini-3-pro-low", false],
      ["gemini-3-pro-medium", true],
      ["gemini-3-pro-high", false],
      ["claude-x", false],
    ]);
    writeAgyScenario(home, { modelsFailure: `${"z".repeat(400)} network down` });
    const broken = await listAgyModels(double, { env: env() });
    expect(broken).toMatchObject({ signedIn: null, models: [] });
    // The failure text has 413 characters and the last 300 are kept: 287 times "z" and the 13 of "
    // network down". The end is what names the cause.
    expect(broken.detail).toHaveLength(300);
    expect(broken.detail?.endsWith("network down")).toBe(true);
    // Clears the scripted failure, which would otherwise hide the signed-out answer below.
    writeAgyScenario(home, {});
    expect(await logoutAgy(double, { env: env() })).toBe(true);
    expect(isFakeAgySignedIn(home)).toBe(false);
    // Being signed out is a known state, so `signedIn` is false rather than null and there is no
    // `detail`.
    expect(await listAgyModels(double, { env: env() })).toEqual({ signedIn: false, models: [] });
    expect(await readAgyUsage(double, { env: env() })).toEqual({ signedIn: false, usage: null });
  });

  it("usage from the last output line; MCP entries by name, '--' before a command starting with '-'", async () => {
    signInFakeAgy(home);
    writeAgyScenario(home, { refuseMcp: ["nope"] });
    expect(await readAgyUsage(double, { env: env() })).toEqual({
      signedIn: true,
      usage: {
        groups: [
          {
            name: "Gemini",
            buckets: [{ id: "g-5h", window: "5h", remainingFraction: 0.75, resetTime: "2026-12-30T20:00:00Z" }],
          },
        ],
      },
    });
    // Without the separator "-odd" would be read as an option. The double stores the plain
    // command, so the separator does not become part of it.
    expect(
      await configureAgyMcp(double, { action: "add", name: "nv_a", command: "-odd", args: ["x"] }, { env: env() }),
    ).toBe(true);
    // A refusal by agy comes back as false and does not throw.
    expect(
      await configureAgyMcp(double, { action: "add", name: "nope", command: "/bin/a", args: [] }, { env: env() }),
    ).toBe(false);
    expect(fakeAgyMcp(home)).toEqual({ nv_a: { command: "-odd", args: ["x"] } });
    expect(await configureAgyMcp(double, { action: "remove", name: "nv_a" }, { env: env() })).toBe(true);
    expect(fakeAgyMcp(home)).toEqual({});
  });

  it("a program that cannot start reads as no exit code with spawn_failed", async () => {
    const missing = { ...double, command: path.join(home, "no-agy") };
    // The marker is added on a line of its own after whatever stderr held, which is nothing here;
    // that is why the text starts with a line break.
    expect(await run(missing, ["models"], { env: env() })).toEqual({
      code: null,
      stdout: "",
      stderr: "\nspawn_failed",
    });
  });
});

describe("agy's sign-in window", () => {
  it("is Windows only; it opens agy in a console titled Antigravity and refuses texts the console would change", async () => {
    // Thrown at the call itself and not through the `exited` promise.
    expect(() => openAgyLogin(double, { platform: "linux" })).toThrow("agy_terminal_unsupported");
    const launched: unknown[] = [];
    // Records what would be launched, along with the bridge's key as the child would see it, and
    // starts a short Node process in its place.
    const launch = ((command: string, args: string[], options: { env: Record<string, string> }) => {
      launched.push([command, args, options.env.GEMINI_API_KEY]);
      // The exit code 4 is there to be recognised when `window.exited` passes it on.
      return spawn(process.execPath, ["-e", "process.exit(4)"]);
    }) as never;
    const agy = {
      command: "C:\\Users\\u\\AppData\\Local\\agy\\bin\\agy.exe",
      args: [],
      path: "",
      source: "official" as const,
    };
    const window = openAgyLogin(agy, {
      env: { ComSpec: "C:\\Windows\\cmd.exe", GEMINI_API_KEY: "k" },
      platform: "win32",
      launch,
    });
    expect(await window.exited).toEqual({ code: 4 });
    // `start` takes its first quoted argument as the window title, so the title has to come before
    // the program. `/wait` holds the outer process until agy ends, which lets `exited` report that
    // end. The last value is undefined because the key was taken out of the environment.
    expect(launched).toEqual([
      ["C:\\Windows\\cmd.exe", ["/d", "/c", "start", '"Antigravity"', "/wait", `"${agy.command}"`], undefined],
    ]);
    // A quote would end the quoting around the path, cmd expands percent signs even inside quotes,
    // and a line break would cut the command short.
    for (const bad of ['C:\\a"b\\agy.exe', "C:\\%PATH%\\agy.exe", "C:\\a\nb\\agy.exe"]) {
      expect(() => openAgyLogin({ ...agy, command: bad }, { env: {}, platform: "win32", launch })).toThrow(
        "agy_login_unsafe_argument",
      );
    }
  });
});
