// The main-process side of the alpha homework: submissions of videos and presets (files to the object store through
// the resumable uploader, then the submission), withdrawals, survey answers, the administrators' import of handed-in
// presets, and the outbox of written feedback that is sent in the background.
import { randomUUID } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, stat, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { lenientOptional } from "../../../common/lenient";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import {
  atomic_transfer_json,
  create_personal_preset_uploader,
  type FetchObject,
  type ManifestEntry,
  type RequestJson,
  type Uploader,
  type UploadJournal,
} from "../cloud_transfer";
import { parseBody, readBy, refusedAs } from "../common/http/body-schema";
import { digest } from "../files";
import { bundleOf, import_bundle } from "../personal_sync/import-bundle";

export const VIDEO_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".mp4": "video/mp4",
  ".mov": "video/quicktime",
});
export const VIDEO_MAX = 1024 ** 3;
export const SHOT_MAX = 10 * 1024 * 1024;
export const RESTART = new Set(["upload_not_found", "upload_incomplete"]);
export const FEEDBACK_MAX = 4000;
const SCREEN_MAX = 200;
const DIAGNOSTIC_LINES = 60;
const DIAGNOSTIC_LINE_MAX = 300;
const SAFE_KEY_MAX = 120;
const SUBMIT_TIMEOUT_MS = 30_000;
const FLUSH_TRIES = 2;
export const TRANSFERS_FOLDER = "homework_transfers";
export const OUTBOX_FOLDER = "feedback-outbox";
const SUBMISSION_ID = /^[0-9a-fA-F-]{36}$/;
const ADMIN_ROLE = "admin";

export type PresetRun = (request: Record<string, unknown>) => Promise<unknown>;
export type CreateUploader = (deps: {
  request_json: RequestJson;
  fetch_object: FetchObject;
  workspace_kind: string;
  domain?: string;
}) => Uploader;
export type { FetchObject, RequestJson };

export interface FeedbackItem {
  id: string;
  body: string;
  screen: string | null;
  screenshot: string | null;
  diagnostics: { lines: string[] };
  app_version: string;
  os: string;
  at: number;
}

export interface HomeworkDeps {
  request_json: RequestJson;
  run_preset: PresetRun;
  read_configuration: () => Promise<{ workspace_root: string }>;
  state_root: string;
  fetch_object: FetchObject;
  /** The resumable uploader of the cloud file transfer (tests give their own). */
  create_uploader?: CreateUploader;
  /** The object store's domain that signed addresses must be in. */
  domain?: string;
  import_bundle?: typeof import_bundle;
  probe: (file: string) => Promise<Record<string, unknown> | undefined | null>;
  capture: () => Promise<Uint8Array | null | undefined>;
  recent_lines: () => readonly string[] | Promise<readonly string[]>;
  app_version: string;
  os_name: string;
  scrub: (text: unknown) => string;
  emit: (message: Record<string, unknown>) => void;
  /** The role of the signed-in web account, or null. */
  account_role: () => string | null;
  now?: () => number;
}

export interface FlushResult {
  sent: number;
  left: number;
  stopped: boolean;
  offline: boolean;
}

const codeOf = (error: unknown): string => {
  const message = error instanceof Error ? error.message : String(error ?? "");
  return message.split(":")[0] ?? "";
};

/** A time-out, an abort or a connection that never came about. */
export function is_network_error(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.name === "TimeoutError" || error.name === "AbortError") return true;
  return error instanceof TypeError && /fetch failed/i.test(error.message);
}

function networkGuard<A extends unknown[], R>(call: (...args: A) => Promise<R>): (...args: A) => Promise<R> {
  return async (...args) => {
    try {
      return await call(...args);
    } catch (error) {
      if (is_network_error(error)) throw new ReasonError("network_failed", { cause: error });
      throw error;
    }
  };
}

export const safe_key = (key: string) => key.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, SAFE_KEY_MAX);

function checkedId(id: unknown): string {
  if (typeof id !== "string" || !SUBMISSION_ID.test(id)) throw new ReasonError("homework_not_found");
  return id;
}

// Checked here so a refused submission never costs an upload first.
function checkedRating(rating: unknown): number {
  if (typeof rating !== "number" || !Number.isInteger(rating) || rating < 1 || rating > 5)
    throw new ReasonError("homework_rating_required");
  return rating;
}

function checkedKeyText(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") throw new ReasonError("homework_invalid");
  return value;
}

// The submission's own texts go to the web service as given, which checks them.
const submissionTexts = {
  title: z.unknown().optional(),
  format_name: z
    .unknown()
    .optional()
    .transform((name) => name ?? null),
  comment: z
    .unknown()
    .optional()
    .transform((comment) => comment ?? ""),
};
const VideoParams = z.object({
  path: z
    .string(refusedAs("homework_video_invalid"))
    .refine((file) => file !== "" && Boolean(VIDEO_TYPES[path.extname(file).toLowerCase()]), {
      error: "homework_video_invalid",
    }),
  episode_id: readBy(checkedKeyText),
  rating: readBy(checkedRating),
  ...submissionTexts,
  record: z.custom<Record<string, unknown>>(isRecord).catch(() => ({})),
});
const PresetParams = z.object({
  saved_id: readBy(checkedKeyText),
  rating: readBy(checkedRating),
  family_id: lenientOptional(z.string().min(1)),
  ...submissionTexts,
  record: z.unknown().optional(),
});
const FeedbackParams = z.object({
  body: z
    .string(refusedAs("feedback_invalid"))
    .transform((text) => text.trim())
    .refine((text) => text.length >= 1 && text.length <= FEEDBACK_MAX, refusedAs("feedback_invalid")),
  screen: z
    .string()
    .transform((screen): string | null => screen.slice(0, SCREEN_MAX))
    .catch(null),
  // Taken unless it is exactly false.
  screenshot: z.boolean().catch(true),
});

export function create_homework(deps: HomeworkDeps) {
  const request_json = networkGuard(deps.request_json);
  const fetch_object = networkGuard(deps.fetch_object);
  const uploader = (deps.create_uploader ?? create_personal_preset_uploader)({
    request_json,
    fetch_object,
    workspace_kind: "homework",
    ...(deps.domain ? { domain: deps.domain } : {}),
  });
  const importBundle = deps.import_bundle ?? import_bundle;
  const transfers = path.join(deps.state_root, TRANSFERS_FOLDER);
  const outbox = path.join(deps.state_root, OUTBOX_FOLDER);
  const now = deps.now ?? Date.now;
  let flushing: Promise<FlushResult> | null = null;

  const progress = (key: string, label: string | null) => {
    try {
      deps.emit({ type: "homework-progress", key, label });
    } catch {
      // A window that cannot be told keeps its own progress text.
    }
  };

  const journalPath = (key: string, sha256: string) =>
    path.join(transfers, `${safe_key(key)}.${sha256.slice(0, 16)}.json`);

  async function readJournal(file: string): Promise<UploadJournal> {
    try {
      const parsed = JSON.parse(await readFile(file, "utf8"));
      if (isRecord(parsed) && isRecord(parsed.uploads))
        return { ...parsed, uploads: { ...parsed.uploads } } as UploadJournal;
    } catch {
      // Missing or unreadable: no uploads yet.
    }
    return { uploads: {} };
  }

  async function upload(key: string, source: string, entry: ManifestEntry): Promise<string> {
    const file = journalPath(key, entry.sha256);
    await mkdir(transfers, { recursive: true, mode: 0o700 });
    try {
      return await uploader(source, entry, await readJournal(file), file);
    } catch (error) {
      if (!RESTART.has(codeOf(error))) throw error;
      await rm(file, { force: true });
      return uploader(source, entry, { uploads: {} }, file);
    }
  }

  async function forget(key: string) {
    const prefix = `${safe_key(key)}.`;
    let names: string[];
    try {
      names = await readdir(transfers);
    } catch {
      return;
    }
    await Promise.all(
      names.filter((name) => name.startsWith(prefix)).map((name) => rm(path.join(transfers, name), { force: true })),
    );
  }

  async function submit(key: string, body: Record<string, unknown>) {
    try {
      const answer = await request_json("/api/app/homework/submissions", {
        method: "POST",
        body,
        timeout_ms: SUBMIT_TIMEOUT_MS,
      });
      await forget(key);
      return answer;
    } catch (error) {
      if (codeOf(error) === "homework_file_changed") await forget(key);
      throw error;
    }
  }

  function requireAdmin() {
    if (deps.account_role() !== ADMIN_ROLE) throw new ReasonError("shared_access_denied");
  }

  async function flushOnce(): Promise<FlushResult> {
    let names: string[];
    try {
      names = (await readdir(outbox)).filter((name) => name.endsWith(".json")).sort();
    } catch {
      names = [];
    }
    let sent = 0;
    let stopped = false;
    let offline = false;
    const setAside = async (file: string, capture: string | null) => {
      await rename(file, `${file}.bad`).catch(() => undefined);
      if (capture) await rename(capture, `${capture}.bad`).catch(() => undefined);
    };
    for (const name of names) {
      const file = path.join(outbox, name);
      let item: FeedbackItem;
      try {
        item = JSON.parse(await readFile(file, "utf8"));
        if (!isRecord(item) || typeof item.id !== "string" || typeof item.body !== "string") throw new Error("bad");
      } catch {
        await setAside(file, null);
        continue;
      }
      const shotName = typeof item.screenshot === "string" ? path.basename(item.screenshot.replace(/\\/g, "/")) : "";
      const capture = shotName ? path.join(outbox, shotName) : null;
      try {
        const body: Record<string, unknown> = {
          body: item.body,
          screen: item.screen ?? null,
          diagnostics: item.diagnostics ?? { lines: [] },
          app_version: item.app_version,
          os: item.os,
        };
        if (capture && (await stat(capture).catch(() => null))?.isFile()) {
          const { sha256, size } = await digest(capture);
          body.screenshot_asset_id = await upload(`feedback-${item.id}`, capture, {
            path: "screenshot.png",
            sha256,
            size_bytes: size,
            content_type: "image/png",
          });
        }
        await request_json("/api/app/feedback", { method: "POST", body });
        await unlink(file).catch(() => undefined);
        if (capture) await rm(capture, { force: true });
        await forget(`feedback-${item.id}`);
        sent += 1;
      } catch (error) {
        const code = codeOf(error);
        if (code === "feedback_invalid") {
          await setAside(file, capture);
          continue;
        }
        stopped = true;
        offline = code === "network_failed";
        break;
      }
    }
    let left = 0;
    try {
      left = (await readdir(outbox)).filter((name) => name.endsWith(".json")).length;
    } catch {
      left = 0;
    }
    return { sent, left, stopped, offline };
  }

  /** One run at a time: every caller during a run gets that run. */
  function flush_feedback(): Promise<FlushResult> {
    flushing ??= flushOnce().finally(() => {
      flushing = null;
    });
    return flushing;
  }

  return {
    status: () => request_json("/api/app/homework"),

    async submit_video(params: Record<string, unknown> = {}) {
      const {
        path: file,
        episode_id: episode,
        rating,
        title,
        format_name,
        comment,
        record,
      } = parseBody(VideoParams, params, "homework_video_invalid");
      const extension = path.extname(file).toLowerCase();
      const content_type = VIDEO_TYPES[extension];
      const status = await stat(file).catch((error: NodeJS.ErrnoException) => {
        if (error.code === "ENOENT" || error.code === "ENOTDIR") throw new ReasonError("homework_video_missing");
        throw new ReasonError("homework_video_invalid");
      });
      if (!status.isFile() || status.size < 1 || status.size > VIDEO_MAX)
        throw new ReasonError("homework_video_invalid");
      const key = `video-${episode}`;
      progress(key, "영상 올리는 중…");
      try {
        const { sha256, size } = await digest(file);
        if (size > VIDEO_MAX) throw new ReasonError("homework_video_invalid");
        const entry = { path: `video${extension}`, sha256, size_bytes: size, content_type };
        const asset_id = await upload(key, file, entry);
        const facts = await Promise.resolve()
          .then(() => deps.probe(file))
          .catch(() => undefined);
        return await submit(key, {
          kind: "video",
          source_key: episode,
          title,
          format_name,
          rating,
          comment,
          record: { ...record, media: { ...(isRecord(facts) ? facts : {}), bytes: size } },
          files: [{ path: entry.path, asset_id, size_bytes: size, content_type }],
        });
      } finally {
        progress(key, null);
      }
    },

    async submit_preset(params: Record<string, unknown> = {}) {
      const { saved_id, rating, family_id, title, format_name, comment, record } = parseBody(
        PresetParams,
        params,
        "homework_invalid",
      );
      const family = family_id ?? saved_id;
      const key = `preset-${family}`;
      progress(key, "프리셋 묶는 중…");
      try {
        const exported = await deps.run_preset({ action: "manage", operation: "export_shared", saved_id });
        const manifest = isRecord(exported) && isRecord(exported.manifest) ? exported.manifest : null;
        const files = Array.isArray(manifest?.files) ? (manifest.files as Record<string, unknown>[]) : [];
        const sources = isRecord(exported) && Array.isArray(exported.sources) ? exported.sources : [];
        if (!manifest) throw new ReasonError("personal_cloud_file_changed");
        const rows: Record<string, unknown>[] = [];
        for (const [index, row] of files.entries()) {
          progress(key, `프리셋 올리는 중 · ${index + 1}/${files.length}`);
          const source = (sources as Record<string, unknown>[]).find((item) => item?.path === row?.path);
          if (!isRecord(row) || typeof source?.source_path !== "string")
            throw new ReasonError("personal_cloud_file_changed");
          const asset_id = await upload(key, source.source_path, row as unknown as ManifestEntry);
          rows.push({ ...row, asset_id });
        }
        return await submit(key, {
          kind: "preset",
          source_key: saved_id,
          title,
          format_name,
          rating,
          comment,
          record,
          manifest: { ...manifest, files: rows },
        });
      } finally {
        progress(key, null);
      }
    },

    async withdraw(id: unknown) {
      return request_json(`/api/app/homework/submissions/${checkedId(id)}`, { method: "DELETE" });
    },

    answer_survey: (answers: unknown) => request_json("/api/app/survey", { method: "POST", body: { answers } }),

    async admin_presets() {
      requireAdmin();
      return request_json("/api/app/homework/presets");
    },

    async admin_import(id: unknown) {
      const checked = checkedId(id);
      requireAdmin();
      const key = `admin-${checked}`;
      try {
        const answer = await request_json(`/api/app/homework/presets/${checked}/files`);
        const { workspace_root } = await deps.read_configuration();
        return await importBundle({
          ...bundleOf(answer),
          workspace_root,
          run_preset: deps.run_preset,
          fetch_object,
          progress: (label) => progress(key, label),
          ...(deps.domain ? { domain: deps.domain } : {}),
        });
      } finally {
        progress(key, null);
      }
    },

    async send_feedback(params: Record<string, unknown> = {}) {
      const { body: text, screen, screenshot: wanted } = parseBody(FeedbackParams, params, "feedback_invalid");
      const id = randomUUID();
      await mkdir(outbox, { recursive: true, mode: 0o700 });
      let screenshot: string | null = null;
      if (wanted) {
        const png = await Promise.resolve()
          .then(() => deps.capture())
          .catch(() => null);
        if (png && png.byteLength > 0 && png.byteLength <= SHOT_MAX) {
          screenshot = `${id}.png`;
          await writeFile(path.join(outbox, screenshot), png, { mode: 0o600 });
        }
      }
      let lines: readonly string[] = [];
      try {
        lines = (await deps.recent_lines()).slice(-DIAGNOSTIC_LINES);
      } catch {
        lines = [];
      }
      const item: FeedbackItem = {
        id,
        body: text,
        screen,
        screenshot,
        diagnostics: { lines: lines.map((line) => deps.scrub(line).slice(0, DIAGNOSTIC_LINE_MAX)) },
        app_version: deps.app_version,
        os: deps.os_name,
        at: now(),
      };
      const file = path.join(outbox, `${id}.json`);
      await atomic_transfer_json(file, item);
      let last: FlushResult | null = null;
      for (let tries = 0; tries < FLUSH_TRIES && (await stat(file).catch(() => null)); tries += 1)
        last = await flush_feedback().catch(() => null);
      if (!(await stat(file).catch(() => null))) return { sent: true };
      return { queued: true, offline: last?.offline === true };
    },

    flush_feedback,
  };
}

export type Homework = ReturnType<typeof create_homework>;
