/*
 * Runs the Linux protection and its key store against real temporary homes, child processes and a
 * started test Secret Service, with stubs only for the tool runner, the store or the clock. Most
 * tests seal or open bytes through makeLinuxProtection, which pulls the key from the store, and
 * then check which files the store folder holds. That listing tells the two kinds of store apart:
 * a key file alone, or a marker alone whose key sits in the service. Failures are expected as one
 * error code, and many tests also check that a refused call left nothing new behind.
 */
import { execFile } from "node:child_process";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { helperTempFolder } from "../../testing/temp-folders";
import { startSecretService, type TestSecretService } from "../testing/secret-service";
import { runKeyTool } from "./key-tool";
import { makeLinuxProtection } from "./linux";
import { createLinuxKeyStore, keyStoreFolder, keyStoreHome } from "./linux-key-store";

const run = promisify(execFile);
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
/**
 * The race runs this program from dist, so it has to be built before these tests can pass.
 */
const raceProgram = path.join(repoRoot, "dist/scripts/api_keys/testing/master-key-race.mjs");
const tempHome = () => helperTempFolder("nv-keyhome-");
// No session bus: the key file store. The address names one that is nowhere, so the user's own bus (its standard
// socket, which the store looks for without an address) and the keyring behind it are never reached.
const noBus = { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/nv-no-bus" };
/**
 * Six Hangul syllables of 3 bytes and two spaces make 20 bytes, so lengths checked against this
 * buffer count bytes, not characters.
 */
const text = Buffer.from("비밀 열쇠 문서");

/**
 * Hands every process the same start moment, 700 ms ahead, as an argument, and reads one JSON
 * object from each one's output. A process that exits with an error rejects the whole race, so the
 * results always cover all of them.
 */
async function race(home: string, env: NodeJS.ProcessEnv, count = 8) {
  const startAt = Date.now() + 700;
  const runs = await Promise.all(
    Array.from({ length: count }, () => run(process.execPath, [raceProgram, home, String(startAt)], { env })),
  );
  return runs.map((result) => JSON.parse(result.stdout) as { sealed: string });
}

describe("the key file store", () => {
  it("protects and unprotects in the envelope, with a new vector every time", async () => {
    const home = tempHome();
    const protection = makeLinuxProtection({ home, env: noBus });
    const first = await protection.protect(text);
    const second = await protection.protect(text);
    // Sealing adds 28 bytes: a 12-byte vector and a 16-byte tag in front of the ciphertext, so the
    // 20 bytes of text become 48.
    expect(first.length).toBe(28 + text.length);
    expect(first.equals(second)).toBe(false);
    expect((await protection.unprotect(first)).equals(text)).toBe(true);
    const folder = keyStoreFolder(home);
    // The key file alone means that no marker was written and that the lock was released.
    expect(readdirSync(folder)).toEqual(["api-keys.key"]);
    // 32 bytes in base64 are 43 characters and one "=", and the file holds no line break after
    // them.
    expect(readFileSync(path.join(folder, "api-keys.key"), "utf8")).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  // The offsets follow the envelope: byte 12 is the first of the tag, byte 30 the third of the
  // ciphertext, and 27 bytes fall one short of vector and tag together.
  it.each([
    ["a flipped tag bit", (bytes: Buffer) => Buffer.from(bytes.map((byte, index) => (index === 12 ? byte ^ 1 : byte)))],
    [
      "a flipped ciphertext byte",
      (bytes: Buffer) => Buffer.from(bytes.map((byte, index) => (index === 30 ? byte ^ 0x80 : byte))),
    ],
    ["27 bytes", (bytes: Buffer) => bytes.subarray(0, 27)],
  ])("%s gives vault_unavailable", async (_label, damage) => {
    const protection = makeLinuxProtection({ home: tempHome(), env: noBus });
    const sealed = await protection.protect(text);
    await expect(protection.unprotect(damage(sealed))).rejects.toMatchObject({
      code: "vault_unavailable",
      status: 503,
    });
  });

  it("reads the key once per protection", async () => {
    let reads = 0;
    // The given store replaces the Linux one, so no folder or tool takes part. Its read yields a
    // key, so createIfAbsent must stay uncalled; the throw would show it.
    const protection = makeLinuxProtection({
      store: {
        read: async () => {
          reads += 1;
          return Buffer.alloc(32, 7);
        },
        createIfAbsent: async () => {
          throw new Error("not reached");
        },
      },
    });
    // The first two calls are already under way when the awaited third starts, so the single read
    // is also shared by callers that overlap while the key is still loading.
    await Promise.all([
      protection.protect(text),
      protection.protect(text),
      protection.unprotect(await protection.protect(text)),
    ]);
    expect(reads).toBe(1);
  });

  it.each([
    ["31 bytes", Buffer.alloc(31, 1).toString("base64")],
    ["not base64", "%%%%"],
  ])("a stored key of %s fails every use and stays", async (_label, stored) => {
    const home = tempHome();
    const folder = keyStoreFolder(home);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    writeFileSync(path.join(folder, "api-keys.key"), stored, { mode: 0o600 });
    const protection = makeLinuxProtection({ home, env: noBus });
    await expect(protection.protect(text)).rejects.toMatchObject({ code: "vault_unavailable" });
    // 40 bytes are longer than vector and tag, so this input is not refused merely for being too
    // short.
    await expect(protection.unprotect(Buffer.alloc(40))).rejects.toMatchObject({ code: "vault_unavailable" });
    // A bad key is an error, not an absent key: the file must keep its content, since a new key
    // could not open what was sealed before.
    expect(readFileSync(path.join(folder, "api-keys.key"), "utf8")).toBe(stored);
  });

  it("refuses a key file others can read, and a store folder reached through a link", async () => {
    const loose = tempHome();
    const folder = keyStoreFolder(loose);
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, "api-keys.key"), Buffer.alloc(32).toString("base64"), { mode: 0o644 });
    // The mode given at creation is narrowed by the umask, so chmod sets it exactly. 0o644 & 0o077
    // leaves 0o044, and any bit left over makes the store refuse the file.
    chmodSync(path.join(folder, "api-keys.key"), 0o644);
    await expect(makeLinuxProtection({ home: loose, env: noBus }).protect(text)).rejects.toMatchObject({
      code: "vault_unavailable",
    });
    const linked = tempHome();
    mkdirSync(path.join(linked, "elsewhere"));
    mkdirSync(path.join(linked, ".local"));
    // The store walks .local, share and its own folder with lstat, so the link shows up as
    // something other than a directory and stops the walk.
    symlinkSync(path.join(linked, "elsewhere"), path.join(linked, ".local", "share"));
    await expect(makeLinuxProtection({ home: linked, env: noBus }).protect(text)).rejects.toMatchObject({
      code: "vault_unavailable",
    });
    // The refusal comes before any folder is made, so nothing was created at the link's target.
    expect(readdirSync(path.join(linked, "elsewhere"))).toEqual([]);
  });

  // Only root may give a file to another user, so the test is skipped for everyone else.
  it.runIf(process.getuid?.() === 0)("refuses a key file of another user", async () => {
    const home = tempHome();
    const folder = keyStoreFolder(home);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    writeFileSync(path.join(folder, "api-keys.key"), Buffer.alloc(32).toString("base64"), { mode: 0o600 });
    // The mode stays 0600, which leaves the foreign owner as the only reason to refuse.
    chownSync(path.join(folder, "api-keys.key"), 4242, 4242);
    await expect(makeLinuxProtection({ home, env: noBus }).protect(text)).rejects.toMatchObject({
      code: "vault_unavailable",
    });
  });

  it("prepareDirectory makes a folder 0700, and refuses one reached through the user's link", async () => {
    const protection = makeLinuxProtection({ home: tempHome(), env: noBus });
    const top = tempHome();
    const folder = path.join(top, "a", "nv-media");
    mkdirSync(folder, { recursive: true, mode: 0o755 });
    chmodSync(folder, 0o755);
    await protection.prepareDirectory(folder);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    symlinkSync(path.join(top, "a"), path.join(top, "b"));
    await expect(protection.prepareDirectory(path.join(top, "b", "nv-schedules"))).rejects.toMatchObject({
      code: "vault_unavailable",
    });
    // The link is found before the folder is made, so its target gains no new folder.
    expect(existsSync(path.join(top, "a", "nv-schedules"))).toBe(false);
  });

  it("a Secret Service marker without an answering bus never makes a new key", async () => {
    const home = tempHome();
    const folder = keyStoreFolder(home);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    writeFileSync(path.join(folder, "api-keys.secret-service"), "");
    // With the marker there, a failed lookup reads as no key yet, and createIfAbsent then has to
    // store a new one in the service. That fails without a bus, and the marker rules out falling
    // back to a key file.
    await expect(makeLinuxProtection({ home, env: noBus }).protect(text)).rejects.toMatchObject({
      code: "vault_unavailable",
    });
    expect(readdirSync(folder)).toEqual(["api-keys.secret-service"]);
    writeFileSync(path.join(folder, "api-keys.key"), Buffer.alloc(32).toString("base64"), { mode: 0o600 });
    // Marker and key file together leave it open which key is the right one, so read refuses
    // before it asks the service.
    await expect(makeLinuxProtection({ home, env: noBus }).protect(text)).rejects.toMatchObject({
      code: "vault_unavailable",
    });
  });

  it("an item of ours that cannot be read is never replaced", async () => {
    const calls: string[] = [];
    const protection = makeLinuxProtection({
      home: tempHome(),
      env: { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nowhere" },
      runSecretTool: async (_file, args) => {
        calls.push(args[0]);
        // The search reports an item while the lookup fails, as if the item existed but could not
        // be read.
        return args[0] === "search" ? { code: 0, stdout: "[/1]\nlabel = x\n" } : { code: 1, stdout: "" };
      },
    });
    await expect(protection.protect(text)).rejects.toMatchObject({ code: "vault_unavailable" });
    expect(calls).not.toContain("store");
  });

  it("removes the lock of a process that died", async () => {
    const home = tempHome();
    const folder = keyStoreFolder(home);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    // The child prints its own pid and has exited by the time run resolves, so the lock names a
    // process that is gone.
    const { stdout } = await run(process.execPath, ["-e", "console.log(process.pid)"]);
    writeFileSync(path.join(folder, "api-keys.lock"), stdout);
    const protection = makeLinuxProtection({ home, env: noBus });
    expect((await protection.unprotect(await protection.protect(text))).equals(text)).toBe(true);
    expect(readdirSync(folder)).toEqual(["api-keys.key"]);
  });

  it("gives up after 15 s behind the lock of a live process", async () => {
    const home = tempHome();
    const folder = keyStoreFolder(home);
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    // The lock names the test process itself, which is alive, so the store may not remove it and
    // has to wait.
    writeFileSync(path.join(folder, "api-keys.lock"), `${process.pid}\n`);
    let clock = 0;
    // Every reading moves the clock 5 s. The wait starts at 5000, and the checks see 5000, 10000,
    // 15000 and 20000 ms passed; only the last is above the 15000 limit, so the test really waits
    // just three short polls.
    const protection = makeLinuxProtection({ home, env: noBus, now: () => (clock += 5000) });
    await expect(protection.protect(text)).rejects.toMatchObject({ code: "vault_unavailable" });
    expect(existsSync(path.join(folder, "api-keys.key"))).toBe(false);
  });

  it("8 processes starting together make one key", async () => {
    const home = tempHome();
    const results = await race(home, noBus);
    // This protection loads the stored key afresh. A process that had sealed with a key of its own
    // would fail here, as the tag would not match.
    const protection = makeLinuxProtection({ home, env: noBus });
    for (const result of results) {
      expect((await protection.unprotect(Buffer.from(result.sealed, "base64"))).toString()).toMatch(/^process \d+$/);
    }
    expect(readdirSync(keyStoreFolder(home))).toEqual(["api-keys.key"]);
  });
});

describe("where the key file store lives", () => {
  it.each([
    ["HOME", (home: string) => ({ HOME: home }), (home: string) => keyStoreFolder(home)],
    [
      "XDG_DATA_HOME over HOME",
      (home: string) => ({ HOME: home, XDG_DATA_HOME: path.join(home, "data") }),
      (home: string) => path.join(home, "data", "cu.ivbdtcs.ypmypkg.nzlnd"),
    ],
    [
      "HOME when XDG_DATA_HOME is not an absolute path",
      (home: string) => ({ HOME: home, XDG_DATA_HOME: "data" }),
      (home: string) => keyStoreFolder(home),
    ],
  ])("follows %s, never the user database's home", async (_case, environment, expected) => {
    const home = tempHome();
    // No home is given, so the folder comes from keyStoreHome and the environment. The temporary
    // HOME differs from the user database's home, so the rule that keeps an older store does not
    // apply.
    const store = createLinuxKeyStore({ env: { ...noBus, ...environment(home) } });
    const key = await store.createIfAbsent(Buffer.alloc(32, 3));
    expect(key.equals(Buffer.alloc(32, 3))).toBe(true);
    expect(readdirSync(expected(home))).toEqual(["api-keys.key"]);
    // A second store on the same environment must find the same folder again and read back the
    // same key.
    expect((await createLinuxKeyStore({ env: { ...noBus, ...environment(home) } }).read())?.equals(key)).toBe(true);
  });

  it("keeps a store the user already has in the home when only XDG_DATA_HOME moved", () => {
    const home = tempHome();
    const data = path.join(home, "data");
    const env = { HOME: home, XDG_DATA_HOME: data };
    expect(keyStoreHome(env, home).folder).toBe(path.join(data, "cu.ivbdtcs.ypmypkg.nzlnd"));
    mkdirSync(keyStoreFolder(home), { recursive: true, mode: 0o700 });
    // An empty marker counts as a store just as a key file does; only its presence is looked at.
    writeFileSync(path.join(keyStoreFolder(home), "api-keys.secret-service"), "");
    expect(keyStoreHome(env, home)).toEqual({ base: home, folder: keyStoreFolder(home), home });
    // Another HOME than the user's own never reaches into the user's own store.
    const other = tempHome();
    expect(keyStoreHome({ HOME: other, XDG_DATA_HOME: data }, home).folder).toBe(
      path.join(data, "cu.ivbdtcs.ypmypkg.nzlnd"),
    );
    expect(keyStoreHome({ HOME: other }, home).folder).toBe(keyStoreFolder(other));
    mkdirSync(path.join(data, "cu.ivbdtcs.ypmypkg.nzlnd"), { recursive: true });
    writeFileSync(path.join(data, "cu.ivbdtcs.ypmypkg.nzlnd", "api-keys.key"), "");
    // Once the new data home holds a store as well, it wins over the one in the home.
    expect(keyStoreHome(env, home).folder).toBe(path.join(data, "cu.ivbdtcs.ypmypkg.nzlnd"));
  });

  it.runIf(process.getuid?.() === 0)("never takes a HOME or data home of another user", () => {
    const own = tempHome();
    const foreign = tempHome();
    chownSync(foreign, 4242, 4242);
    // A HOME owned by someone else is passed over for the user database's home, even though the
    // folder exists.
    expect(keyStoreHome({ HOME: foreign }, own).folder).toBe(keyStoreFolder(own));
    // A foreign data home falls back to the standard folder under HOME.
    expect(keyStoreHome({ HOME: own, XDG_DATA_HOME: foreign }, own).folder).toBe(keyStoreFolder(own));
  });

  it("takes a HOME only where there is one, and a data home yet to be made", () => {
    const own = tempHome();
    const other = tempHome();
    // A HOME that does not exist is not created but replaced by the user database's home, while a
    // missing data home is accepted because the store makes it.
    expect(keyStoreHome({ HOME: path.join(other, "gone") }, own).folder).toBe(keyStoreFolder(own));
    expect(keyStoreHome({ HOME: other, XDG_DATA_HOME: path.join(other, "new") }, own).folder).toBe(
      path.join(other, "new", "cu.ivbdtcs.ypmypkg.nzlnd"),
    );
  });

  it("refuses a data home store folder reached through a link", async () => {
    const home = tempHome();
    mkdirSync(path.join(home, "elsewhere"));
    mkdirSync(path.join(home, "data"));
    // Here the link is the store's own folder, the last step of the walk below the data home.
    symlinkSync(path.join(home, "elsewhere"), path.join(home, "data", "cu.ivbdtcs.ypmypkg.nzlnd"));
    const store = createLinuxKeyStore({ env: { ...noBus, HOME: home, XDG_DATA_HOME: path.join(home, "data") } });
    await expect(store.createIfAbsent(Buffer.alloc(32, 3))).rejects.toMatchObject({ code: "vault_unavailable" });
    expect(readdirSync(path.join(home, "elsewhere"))).toEqual([]);
  });
});

describe("the Secret Service store", () => {
  // A service of its own for every test: the stored key and the marker one test makes are what another refuses.
  let service: TestSecretService;
  beforeEach(async () => {
    service = await startSecretService();
  });
  // The optional call covers a service that failed to start, so that the start error is not joined
  // by a second one.
  afterEach(() => service?.close());

  // Asks the real tool directly, past the store under test, so the stored item is checked
  // independently.
  const lookup = () =>
    runKeyTool("secret-tool", ["lookup", "service", "cu.ivbdtcs.ypmypkg.nzlnd", "account", "api-keys"], {
      env: { ...service.env, HOME: service.home } as Record<string, string>,
    });

  it("8 processes starting together make one key, kept in the Secret Service and marked", async () => {
    const results = await race(service.home, service.env);
    const folder = keyStoreFolder(service.home);
    // The marker without a key file shows that the key went into the service and was read back
    // correctly before the marker was written.
    expect(readdirSync(folder)).toEqual(["api-keys.secret-service"]);
    expect((await lookup()).stdout).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const protection = makeLinuxProtection({ home: service.home, env: service.env });
    for (const result of results) {
      expect((await protection.unprotect(Buffer.from(result.sealed, "base64"))).toString()).toMatch(/^process \d+$/);
    }
  });

  it("a key file beside the marker fails every use", async () => {
    await makeLinuxProtection({ home: service.home, env: service.env }).protect(text);
    expect(readdirSync(keyStoreFolder(service.home))).toEqual(["api-keys.secret-service"]);
    const keyFile = path.join(keyStoreFolder(service.home), "api-keys.key");
    writeFileSync(keyFile, Buffer.alloc(32).toString("base64"), { mode: 0o600 });
    try {
      // A new protection is needed, since the first one already holds its key in memory and would
      // not look at the folder again.
      await expect(makeLinuxProtection({ home: service.home, env: service.env }).protect(text)).rejects.toMatchObject({
        code: "vault_unavailable",
      });
    } finally {
      unlinkSync(keyFile);
    }
  });

  it("a stored key of 31 bytes fails every use and is never replaced", async () => {
    const store = await runKeyTool(
      "secret-tool",
      ["store", "--label=test", "service", "cu.ivbdtcs.ypmypkg.nzlnd", "account", "api-keys"],
      {
        env: { ...service.env, HOME: service.home } as Record<string, string>,
        input: Buffer.alloc(31).toString("base64"),
      },
    );
    // The bad item must really be in place first, or the store would simply make a key and the
    // refusals below would not be tested.
    expect(store.code).toBe(0);
    const protection = makeLinuxProtection({ home: service.home, env: service.env });
    // No marker exists yet, so the store first finds no key, then meets the item in its search.
    // Decoding 31 bytes fails there, before the step that would store a new key.
    await expect(protection.protect(text)).rejects.toMatchObject({ code: "vault_unavailable" });
    await expect(protection.unprotect(Buffer.alloc(40))).rejects.toMatchObject({ code: "vault_unavailable" });
    expect((await lookup()).stdout).toBe(Buffer.alloc(31).toString("base64"));
  });
});
