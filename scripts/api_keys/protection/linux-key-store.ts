// Linux: the master key lives in the freedesktop Secret Service when one answers, else in an owner-only key file
// outside the state folder. One store per user, fixed when the key is made; making it is serialised by a lock file.
import { constants, lstatSync, type Stats, statSync } from "node:fs";
import { chmod, lstat, mkdir, open, readFile, unlink } from "node:fs/promises";
import { userInfo } from "node:os";
import path from "node:path";
import { createFileExclusive, processAlive } from "../../independent/files/atomic";
import { ownUid } from "../../independent/files/links";
import { KeyVaultError, vaultUnavailable } from "../errors";
import { type KeyToolRunner, runKeyTool } from "./key-tool";
import { decodeMasterKey } from "./master-key";
import { KEYCHAIN_ACCOUNT, KEYCHAIN_SERVICE } from "./types";

const KEY_FILE = "api-keys.key";
const SECRET_SERVICE_MARKER = "api-keys.secret-service";
const LOCK_FILE = "api-keys.lock";
const LOCK_WAIT_MS = 15_000;
const LOCK_POLL_MS = 25;
const SECRET_TOOL = "secret-tool";
const ITEM_LABEL = "Larkspire 2 API key vault";
const ITEM_ATTRIBUTES = ["service", KEYCHAIN_SERVICE, "account", KEYCHAIN_ACCOUNT] as const;

export type MasterKeyStore = {
  /** The stored key, or undefined when there is none yet. */
  read(): Promise<Buffer | undefined>;
  /** Stores `key` unless a key appeared meanwhile; gives the key stored afterwards (ours or the winner's). */
  createIfAbsent(key: Buffer): Promise<Buffer>;
};

export type LinuxKeyStoreOptions = {
  /** The home whose `.local/share` holds the store; the running system follows the environment (see `keyStoreHome`). */
  home?: string;
  env?: NodeJS.ProcessEnv;
  runSecretTool?: KeyToolRunner;
  now?: () => number;
};

/** The folder of the key file and the marker: `<home>/.local/share/<service>`. */
export function keyStoreFolder(home: string): string {
  return path.join(home, ".local", "share", KEYCHAIN_SERVICE);
}

/**
 * Where the running system keeps its store, and the folder its walk for links starts from: `$XDG_DATA_HOME` when it
 * is an absolute path, else `$HOME/.local/share`, else the user database's home, as the XDG base directory rules
 * say. A store that a user already has in the user database's home (where it lived before the environment was
 * followed) is kept while the same user moved only `XDG_DATA_HOME`, so the vaults sealed with its key stay readable.
 * A folder of another user (a HOME kept across `sudo`, say) is never taken: the store made there would be foreign
 * to its owner's own runs.
 */
export function keyStoreHome(
  env: NodeJS.ProcessEnv,
  userHome: string,
  uid = ownUid(),
): { base: string; folder: string; home: string } {
  // A data home yet to be made is made by the store; a HOME must be there already.
  const usable = (folder: string | undefined, mayBeMade: boolean): folder is string => {
    if (!folder || !path.isAbsolute(folder)) return false;
    try {
      const info = statSync(folder, { throwIfNoEntry: false });
      if (info === undefined) return mayBeMade;
      return info.isDirectory() && (uid === undefined || info.uid === uid);
    } catch {
      return false;
    }
  };
  const home = usable(env.HOME, false) ? env.HOME : userHome;
  const standard = { base: home, folder: keyStoreFolder(home), home };
  const data = env.XDG_DATA_HOME;
  if (!usable(data, true)) return standard;
  const chosen = { base: data, folder: path.join(data, KEYCHAIN_SERVICE), home };
  if (path.resolve(home) !== path.resolve(userHome) || path.resolve(chosen.folder) === path.resolve(standard.folder))
    return chosen;
  const present = (file: string) => {
    try {
      return lstatSync(file, { throwIfNoEntry: false }) !== undefined;
    } catch {
      return false;
    }
  };
  const holdsStore = (folder: string) =>
    [KEY_FILE, SECRET_SERVICE_MARKER].some((name) => present(path.join(folder, name)));
  return !holdsStore(chosen.folder) && holdsStore(standard.folder) ? standard : chosen;
}

const missing = (error: unknown) => (error as NodeJS.ErrnoException).code === "ENOENT";

async function entry(file: string): Promise<Stats | undefined> {
  try {
    return await lstat(file);
  } catch (error) {
    if (missing(error)) return undefined;
    throw vaultUnavailable(error);
  }
}

/** The session bus of this user: its own address, else the user's standard socket when it is the user's. */
async function sessionBus(env: NodeJS.ProcessEnv, uid: number | undefined): Promise<string | undefined> {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  if (uid === undefined) return undefined;
  const socket = `/run/user/${uid}/bus`;
  const stat = await lstat(socket).catch(() => undefined);
  return stat?.isSocket() && stat.uid === uid ? `unix:path=${socket}` : undefined;
}

export function createLinuxKeyStore(options: LinuxKeyStoreOptions = {}): MasterKeyStore {
  const env = options.env ?? process.env;
  const { base, folder, home } = options.home
    ? { base: options.home, folder: keyStoreFolder(options.home), home: options.home }
    : keyStoreHome(env, userInfo().homedir);
  const runSecretTool = options.runSecretTool ?? runKeyTool;
  const now = options.now ?? Date.now;
  const uid = ownUid();
  const keyFile = path.join(folder, KEY_FILE);
  const marker = path.join(folder, SECRET_SERVICE_MARKER);
  const lockFile = path.join(folder, LOCK_FILE);

  async function secretTool(args: string[], input?: string) {
    const bus = await sessionBus(env, uid);
    if (!bus) return { code: null, stdout: "" };
    const toolEnv: Record<string, string> = { HOME: home, DBUS_SESSION_BUS_ADDRESS: bus };
    if (env.PATH) toolEnv.PATH = env.PATH;
    return runSecretTool(SECRET_TOOL, args, { env: toolEnv, input });
  }
  const lookup = () => secretTool(["lookup", ...ITEM_ATTRIBUTES]);
  /** Whether the Secret Service answers, and whether it already holds an item of ours. */
  async function search(): Promise<{ reachable: boolean; holdsItem: boolean }> {
    const found = await secretTool(["search", ...ITEM_ATTRIBUTES]);
    return { reachable: found.code === 0, holdsItem: found.code === 0 && found.stdout.trim() !== "" };
  }
  const storeInService = async (key: Buffer) =>
    (await secretTool(["store", `--label=${ITEM_LABEL}`, ...ITEM_ATTRIBUTES], key.toString("base64"))).code === 0;

  /** The data home down to the store's folder: no link below it; missing folders made owner-only. */
  async function prepareFolder(): Promise<void> {
    if (!(await entry(base))) {
      await mkdir(base, { recursive: true, mode: 0o700 }).catch((error) => {
        throw vaultUnavailable(error);
      });
    }
    const relative = path.relative(base, folder).split(path.sep);
    let current = base;
    for (const part of relative) {
      current = path.join(current, part);
      const stat = await entry(current);
      if (!stat) {
        await mkdir(current, { mode: 0o700 }).catch((error) => {
          if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw vaultUnavailable(error);
        });
        continue;
      }
      if (!stat.isDirectory()) throw vaultUnavailable();
    }
    const own = await entry(folder);
    if (!own?.isDirectory() || (uid !== undefined && own.uid !== uid)) throw vaultUnavailable();
    await chmod(folder, 0o700).catch((error) => {
      throw vaultUnavailable(error);
    });
  }

  async function readKeyFile(): Promise<Buffer> {
    let handle: Awaited<ReturnType<typeof open>> | undefined;
    try {
      handle = await open(keyFile, constants.O_RDONLY | constants.O_NOFOLLOW);
      const stat = await handle.stat();
      if (!stat.isFile() || (uid !== undefined && stat.uid !== uid) || (stat.mode & 0o077) !== 0) {
        throw vaultUnavailable();
      }
      return decodeMasterKey(await handle.readFile("utf8"));
    } catch (error) {
      throw error instanceof KeyVaultError ? error : vaultUnavailable(error);
    } finally {
      await handle?.close();
    }
  }

  async function read(): Promise<Buffer | undefined> {
    await prepareFolder();
    const [markerEntry, keyEntry] = await Promise.all([entry(marker), entry(keyFile)]);
    if (markerEntry && keyEntry) throw vaultUnavailable();
    if (markerEntry) {
      const found = await lookup();
      return found.code === 0 ? decodeMasterKey(found.stdout) : undefined;
    }
    if (keyEntry) return readKeyFile();
    return undefined;
  }

  async function takeLock(): Promise<() => Promise<void>> {
    const started = now();
    for (;;) {
      const taken = await createFileExclusive(lockFile, `${process.pid}\n`).catch((error) => {
        throw vaultUnavailable(error);
      });
      if (taken) return () => unlink(lockFile).catch(() => {});
      await removeDeadLock();
      if (now() - started > LOCK_WAIT_MS) throw vaultUnavailable();
      await new Promise((resolve) => setTimeout(resolve, LOCK_POLL_MS));
    }
  }

  async function removeDeadLock(): Promise<void> {
    const before = await entry(lockFile);
    if (!before) return;
    const pid = Number.parseInt(await readFile(lockFile, "utf8").catch(() => ""), 10);
    if (!Number.isInteger(pid) || pid <= 0 || processAlive(pid)) return;
    const after = await entry(lockFile);
    if (after && after.ino === before.ino) await unlink(lockFile).catch(() => {});
  }

  async function markSecretService(): Promise<void> {
    await createFileExclusive(marker, "").catch((error) => {
      throw vaultUnavailable(error);
    });
  }

  async function fileKey(key: Buffer): Promise<Buffer> {
    const created = await createFileExclusive(keyFile, key.toString("base64")).catch((error) => {
      throw vaultUnavailable(error);
    });
    return created ? key : readKeyFile();
  }

  async function createIfAbsent(key: Buffer): Promise<Buffer> {
    await prepareFolder();
    const release = await takeLock();
    try {
      const stored = await read();
      if (stored) return stored;
      const service = await search();
      if (service.holdsItem) {
        // An item that exists but cannot be read is never replaced: vaults sealed with it would be lost.
        const existing = decodeMasterKey((await lookup()).stdout);
        await markSecretService();
        return existing;
      }
      if (await entry(marker)) {
        // The marker binds this user to the Secret Service: without an answering bus there is no new key.
        if (!(await storeInService(key))) throw vaultUnavailable();
        return decodeMasterKey((await lookup()).stdout);
      }
      if (service.reachable && (await storeInService(key))) {
        const back = await lookup();
        if (back.code === 0 && back.stdout.trim() === key.toString("base64")) {
          await markSecretService();
          return key;
        }
      }
      return await fileKey(key);
    } finally {
      await release();
    }
  }

  return { read, createIfAbsent };
}
