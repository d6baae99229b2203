// The backup of the user's own presets to the personal space of the web service: each family's newest version is
// exported and uploaded once, backups made elsewhere are restored into the library, and a run repeats on a timer
// while the user leaves automatic backup on.
import os from "node:os";
import { z } from "zod";
import { lenient } from "../../../common/lenient";
import { ReasonError, reasonCodeOf } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import type { FetchObject } from "../cloud_transfer/download";
import { create_personal_preset_uploader, type RequestJson } from "../cloud_transfer/upload";
import { type Backup, cloud_state, type LocalFamily, libraryRows, local_families, needs_backup } from "./families";
import { create_family_upload } from "./family-upload";
import { bundleOf, import_bundle, type RunPreset } from "./import-bundle";
import { read_uploaded } from "./uploaded-ids";

export const SYNC_SETTING_KEY = "nv-preset-sync";
/**
 * The first check comes 20 seconds after start() and the repeats at 30, 60, 90 minutes and so on,
 * since both timers are set together there.
 */
const FIRST_RUN_MS = 20_000;
const RUN_EVERY_MS = 30 * 60_000;
const MAX_DEVICE_NAME = 64;
/**
 * Accepts 36 characters, each a hex digit or a hyphen, without checking where the hyphens stand.
 * No slash or dot gets through, which matters because a matching id becomes part of a request
 * path, and a matching account id part of a file name.
 */
const BACKUP_ID = /^[0-9a-fA-F-]{36}$/;
const FAILURE_CODE = /^[a-z_]{1,64}$/;
/**
 * Codes that end the whole run: denied access or a missing sign-in would meet the next family just
 * the same. Other codes only mark one family as failed.
 */
const STOPPING = new Set(["shared_access_denied", "shared_sign_in_required"]);

/**
 * `code` is present only when the run broke off; families that failed one by one are in `failed`,
 * and a run with such entries can still have finished.
 */
export type LastRun = { at: string; backed_up: number; failed: Array<{ name: string; code: string }>; code?: string };
export type Timers = { after(ms: number, run: () => void): void; every(ms: number, run: () => void): void };

/**
 * Both timers are unreferenced, so a waiting backup does not keep the process alive.
 */
const defaultTimers: Timers = {
  after: (ms, run) => void setTimeout(run, ms).unref(),
  every: (ms, run) => void setInterval(run, ms).unref(),
};

/**
 * The suffix goes before the cut, so "Studio.LOCAL" gives "Studio" and a longer name keeps its
 * first 64 characters.
 */
export function deviceName(host: string = os.hostname()): string {
  return host.replace(/\.local$/i, "").slice(0, MAX_DEVICE_NAME);
}

/**
 * Loose, so that the undeclared fields status() passes on, such as `name` and `size_bytes`,
 * survive the parse.
 */
const backupEntry = z.looseObject({ id: z.string(), family_id: z.string() });
/**
 * The personal list as the sync reads it: the account id in lower case when it is one, else null (a service that
 * does not send it), and the backups that name their id and family; other entries are passed over.
 */
const personalList = lenient(
  z.object({
    account_id: z
      .string()
      .regex(BACKUP_ID)
      .transform((id) => id.toLowerCase())
      .nullable()
      .catch(null),
    presets: z
      .array(z.unknown())
      .catch([])
      .transform((entries) =>
        entries.flatMap((entry) => {
          const read = backupEntry.safeParse(entry);
          // Only `id` and `family_id` have been checked here; the cast vouches for nothing else in
          // the entry.
          return read.success ? [read.data as Backup] : [];
        }),
      ),
    usage: z.unknown().optional(),
  }),
);

export const account_of = (list: unknown): string | null => personalList.parse(list).account_id;

/**
 * Anything that is not 1 to 64 lower-case letters or underscores is reported as "sync_failed", so
 * free error text does not end up in `last`.
 */
const codeOf = (error: unknown) => {
  const code = reasonCodeOf(error, "sync_failed");
  return FAILURE_CODE.test(code) ? code : "sync_failed";
};

export function create_personal_sync(options: {
  request_json: RequestJson;
  run_preset: RunPreset;
  read_configuration: () => Promise<{ workspace_root?: unknown }> | { workspace_root?: unknown };
  state_root: string;
  read_setting: () => unknown;
  write_setting: (value: { auto: boolean }) => unknown;
  emit?: (message: Record<string, unknown>) => void;
  fetch_object?: FetchObject;
  device_name?: string;
  object_domain?: string;
  timers?: Timers;
  now?: () => Date;
}) {
  const { request_json, run_preset, state_root } = options;
  const emit = options.emit ?? (() => {});
  const fetch_object = options.fetch_object ?? globalThis.fetch;
  const device_name = options.device_name ?? deviceName();
  const now = options.now ?? (() => new Date());
  const uploader = create_personal_preset_uploader({ request_json, fetch_object, domain: options.object_domain });
  const progress = (label: string | null) => emit({ type: "personal-sync-progress", label });
  // `running` and `last` live in memory and belong to this instance; a new instance knows of no
  // earlier run.
  let running: Promise<{ backed_up: number; failed: LastRun["failed"] }> | null = null;
  let last: LastRun | null = null;

  // Automatic backup is on unless the stored record holds exactly `auto: false`; a missing or
  // malformed setting counts as on.
  async function autoOn(): Promise<boolean> {
    const stored = await options.read_setting();
    return !(isRecord(stored) && stored.auto === false);
  }

  async function families(): Promise<LocalFamily[]> {
    const library = await run_preset({ action: "manage", operation: "library" });
    return local_families(libraryRows(isRecord(library) ? library.saved : undefined));
  }

  const upload = create_family_upload({ request_json, run_preset, state_root, device_name, uploader, progress });

  async function runBackups() {
    let backed_up = 0;
    const failed: LastRun["failed"] = [];
    try {
      // The list comes first because its account id decides which record of uploaded ids is read
      // below.
      const { account_id: account, presets: backups } = personalList.parse(await request_json("/api/presets/personal"));
      const local = await families();
      const uploaded = new Set(await read_uploaded(state_root, account));
      for (const family of local) {
        const backup = backups.find((entry) => entry.family_id === family.key);
        if (!needs_backup(family, backup, uploaded)) continue;
        try {
          await upload(family, account);
          backed_up += 1;
        } catch (error) {
          const code = codeOf(error);
          // Rethrown to the outer catch, which keeps the counts so far. With three families, the
          // first uploaded and the second denied access, `last` shows backed_up 1, an empty
          // `failed` and the code; the third is not tried.
          if (STOPPING.has(code)) throw error;
          failed.push({ name: family.latest.name, code });
        }
      }
      last = { at: now().toISOString(), backed_up, failed };
      return { backed_up, failed };
    } catch (error) {
      const code = codeOf(error);
      last = { at: now().toISOString(), backed_up, failed, code };
      throw new ReasonError(code, { cause: error });
    }
  }

  // A call during a run gets that run's promise, so the timer, a manual backup and set_auto()
  // cannot upload side by side.
  function backup_all() {
    if (running) return running;
    // Runs on success and failure alike. `own` is the promise after this cleanup, so by the time
    // callers see the result `running` is already cleared.
    const own = runBackups().finally(() => {
      progress(null);
      if (running === own) running = null;
    });
    running = own;
    return own;
  }

  async function status() {
    const auto = await autoOn();
    let list: unknown;
    try {
      list = await request_json("/api/presets/personal");
    } catch (error) {
      // Only a required sign-in is told apart; any other failure of the request shows as
      // "offline".
      const reason = reasonCodeOf(error, "") === "shared_sign_in_required" ? "sign_in" : "offline";
      return { auto, available: false, reason, last };
    }
    const { account_id: account, presets: backups, usage } = personalList.parse(list);
    const local = await families();
    const uploaded = new Set(await read_uploaded(state_root, account));
    // `pending` uses the same needs_backup test as a run, so it counts the families a run would
    // try to upload given the same lists.
    return {
      auto,
      available: true,
      usage,
      pending: local.filter((family) =>
        needs_backup(
          family,
          backups.find((entry) => entry.family_id === family.key),
          uploaded,
        ),
      ).length,
      presets: backups.map((backup) => ({
        id: backup.id,
        name: backup.name,
        saved_version: backup.saved_version,
        size_bytes: backup.size_bytes,
        device_name: backup.device_name,
        updated_at: backup.updated_at,
        state: cloud_state(backup, local, uploaded),
      })),
      running: running !== null,
      last,
    };
  }

  // Throws before any request is made, as the id goes straight into the URL path.
  const checkedId = (id: unknown) => {
    if (typeof id !== "string" || !BACKUP_ID.test(id)) throw new ReasonError("personal_preset_invalid");
    return id;
  };

  async function restore(id: unknown) {
    const backup = checkedId(id);
    const answer = await request_json(`/api/presets/personal/${backup}/files`);
    const configuration = await options.read_configuration();
    // The bundle is spread first, so the fields named after it win over any of the same name in
    // it.
    return import_bundle({
      ...bundleOf(answer),
      workspace_root: configuration?.workspace_root,
      run_preset,
      fetch_object,
      progress,
      domain: options.object_domain,
    });
  }

  async function remove(id: unknown) {
    const backup = checkedId(id);
    return request_json(`/api/presets/personal/${backup}`, { method: "DELETE" });
  }

  // Only the literal `true` turns it on; "true" or 1 stores false. Turning it off does not stop a
  // run already under way.
  async function set_auto(auto: unknown) {
    const on = auto === true;
    await options.write_setting({ auto: on });
    // Not awaited, so the caller gets its answer at once. The dropped rejection is still recorded
    // in `last`.
    if (on) backup_all().catch(() => {});
    return { auto: on };
  }

  // The setting is read again at each tick, so the timers keep going while backup is off and a
  // later change needs no restart.
  const tick = () => {
    void autoOn()
      .then((on) => (on ? backup_all() : undefined))
      .catch(() => {});
  };

  return {
    status,
    backup_all,
    restore,
    remove,
    set_auto,
    // Each call sets a further pair of timers and nothing here clears them, so call it once per
    // instance.
    start() {
      const timers = options.timers ?? defaultTimers;
      timers.after(FIRST_RUN_MS, tick);
      timers.every(RUN_EVERY_MS, tick);
    },
    // Unlike backup_all(), this respects the setting, and `off` tells a skipped run from one that
    // found nothing to upload. Unlike a tick, it passes a failure on to the caller.
    async synchronize(_ignored?: unknown) {
      if (!(await autoOn())) return { backed_up: 0, failed: [], off: "auto" };
      return backup_all();
    },
    resume() {},
    import_bundle,
  };
}

export type PersonalSync = ReturnType<typeof create_personal_sync>;
