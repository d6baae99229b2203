// The backup of the user's own presets to the personal space of the web service: each family's newest version is
// exported and uploaded once, backups made elsewhere are restored into the library, and a run repeats on a timer
// while the user leaves automatic backup on.
import { readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { z } from "zod";
import { lenient } from "../../../common/lenient";
import { ReasonError, reasonCodeOf } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { shared_hash } from "../../presets/library/shared_digest";
import { atomic_transfer_json } from "../cloud_transfer/atomic-json";
import type { FetchObject } from "../cloud_transfer/download";
import { sharePackageOf, uploadPackageFiles } from "../cloud_transfer/share-package";
import { create_personal_preset_uploader, type RequestJson, type UploadJournal } from "../cloud_transfer/upload";
import { noLinks } from "../files/links";
import { type Backup, cloud_state, type LocalFamily, libraryRows, local_families, needs_backup } from "./families";
import { bundleOf, import_bundle, type RunPreset } from "./import-bundle";

export const SYNC_SETTING_KEY = "nv-preset-sync";
const FIRST_RUN_MS = 20_000;
const RUN_EVERY_MS = 30 * 60_000;
const MAX_UPLOADED_IDS = 5000;
const MAX_DEVICE_NAME = 64;
const JOURNAL_FOLDER = "personal_preset_transfers";
const BACKUP_ID = /^[0-9a-fA-F-]{36}$/;
const FAILURE_CODE = /^[a-z_]{1,64}$/;
const RETRIED = new Set(["personal_file_changed", "upload_not_found", "upload_incomplete"]);
const STOPPING = new Set(["shared_access_denied", "shared_sign_in_required"]);

export type LastRun = { at: string; backed_up: number; failed: Array<{ name: string; code: string }>; code?: string };
export type Timers = { after(ms: number, run: () => void): void; every(ms: number, run: () => void): void };

const defaultTimers: Timers = {
  after: (ms, run) => void setTimeout(run, ms).unref(),
  every: (ms, run) => void setInterval(run, ms).unref(),
};

export function deviceName(host: string = os.hostname()): string {
  return host.replace(/\.local$/i, "").slice(0, MAX_DEVICE_NAME);
}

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
          return read.success ? [read.data as Backup] : [];
        }),
      ),
    usage: z.unknown().optional(),
  }),
);

export const account_of = (list: unknown): string | null => personalList.parse(list).account_id;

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
  let running: Promise<{ backed_up: number; failed: LastRun["failed"] }> | null = null;
  let last: LastRun | null = null;

  async function autoOn(): Promise<boolean> {
    const stored = await options.read_setting();
    return !(isRecord(stored) && stored.auto === false);
  }

  const uploadedFile = (account: string | null) =>
    path.join(state_root, account ? `personal_sync_uploaded.${account}.json` : "personal_sync_uploaded.json");

  async function readIds(file: string): Promise<string[] | null> {
    try {
      const value = JSON.parse(await readFile(file, "utf8"));
      return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === "ENOENT" ? null : [];
    }
  }

  async function readUploaded(account: string | null): Promise<string[]> {
    const own = await readIds(uploadedFile(account));
    if (own !== null || account === null) return own ?? [];
    return (await readIds(uploadedFile(null))) ?? [];
  }

  async function addUploaded(account: string | null, saved_id: string) {
    const ids = await readUploaded(account);
    if (!ids.includes(saved_id)) ids.push(saved_id);
    await atomic_transfer_json(uploadedFile(account), ids.slice(-MAX_UPLOADED_IDS));
  }

  async function families(): Promise<LocalFamily[]> {
    const library = await run_preset({ action: "manage", operation: "library" });
    return local_families(libraryRows(isRecord(library) ? library.saved : undefined));
  }

  async function readJournal(file: string): Promise<UploadJournal> {
    try {
      const value = JSON.parse(await readFile(file, "utf8"));
      if (!isRecord(value) || !isRecord(value.uploads)) return { uploads: {} };
      const uploads: UploadJournal["uploads"] = {};
      for (const [name, step] of Object.entries(value.uploads))
        if (isRecord(step) && typeof step.asset_id === "string" && typeof step.phase === "string")
          uploads[name] = { asset_id: step.asset_id, phase: step.phase as UploadJournal["uploads"][string]["phase"] };
      return { uploads };
    } catch {
      return { uploads: {} };
    }
  }

  async function upload(family: LocalFamily, account: string | null) {
    const { latest } = family;
    const journalId = shared_hash(["personal-sync", account, family.key, latest.saved_id]).slice(0, 32);
    const journalPath = path.join(state_root, JOURNAL_FOLDER, `${journalId}.json`);
    noLinks(journalPath);
    const share = sharePackageOf(
      await run_preset({ action: "manage", operation: "export_shared", saved_id: latest.saved_id }),
    );
    const { manifest } = share;
    const bundle_bytes = manifest.files.reduce((sum, file) => sum + Number(file.size_bytes), 0);
    const attempt = async () => {
      const journal = await readJournal(journalPath);
      const files = await uploadPackageFiles(share, {
        runtimeRequired: "personal_cloud_runtime_required",
        progress: (done, total) => progress(`「${latest.name}」 백업 중 · ${done}/${total}`),
        upload: (source, entry) =>
          uploader(source, entry, journal, journalPath, { family_id: family.key, bundle_bytes }),
      });
      await request_json("/api/presets/personal", {
        method: "POST",
        body: {
          family_id: family.key,
          saved_id: latest.saved_id,
          saved_version: latest.saved_version ?? 1,
          name: latest.name,
          device_name,
          manifest: { ...manifest, files },
        },
      });
    };
    try {
      await attempt();
    } catch (error) {
      if (!RETRIED.has(reasonCodeOf(error, ""))) throw error;
      await rm(journalPath, { force: true });
      await attempt();
    }
    // A finished journal is never reused: after a backup is deleted, its asset ids must not be sent again.
    await rm(journalPath, { force: true });
    await addUploaded(account, latest.saved_id);
  }

  async function runBackups() {
    let backed_up = 0;
    const failed: LastRun["failed"] = [];
    try {
      const { account_id: account, presets: backups } = personalList.parse(await request_json("/api/presets/personal"));
      const local = await families();
      const uploaded = new Set(await readUploaded(account));
      for (const family of local) {
        const backup = backups.find((entry) => entry.family_id === family.key);
        if (!needs_backup(family, backup, uploaded)) continue;
        try {
          await upload(family, account);
          backed_up += 1;
        } catch (error) {
          const code = codeOf(error);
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

  function backup_all() {
    if (running) return running;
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
      const reason = reasonCodeOf(error, "") === "shared_sign_in_required" ? "sign_in" : "offline";
      return { auto, available: false, reason, last };
    }
    const { account_id: account, presets: backups, usage } = personalList.parse(list);
    const local = await families();
    const uploaded = new Set(await readUploaded(account));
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

  const checkedId = (id: unknown) => {
    if (typeof id !== "string" || !BACKUP_ID.test(id)) throw new ReasonError("personal_preset_invalid");
    return id;
  };

  async function restore(id: unknown) {
    const backup = checkedId(id);
    const answer = await request_json(`/api/presets/personal/${backup}/files`);
    const configuration = await options.read_configuration();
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

  async function set_auto(auto: unknown) {
    const on = auto === true;
    await options.write_setting({ auto: on });
    if (on) backup_all().catch(() => {});
    return { auto: on };
  }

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
    start() {
      const timers = options.timers ?? defaultTimers;
      timers.after(FIRST_RUN_MS, tick);
      timers.every(RUN_EVERY_MS, tick);
    },
    async synchronize(_ignored?: unknown) {
      if (!(await autoOn())) return { backed_up: 0, failed: [], off: "auto" };
      return backup_all();
    },
    resume() {},
    import_bundle,
  };
}

export type PersonalSync = ReturnType<typeof create_personal_sync>;
