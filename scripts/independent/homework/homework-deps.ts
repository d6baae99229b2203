// What the homework is given (the web service, the preset runner, the object store, the window) and the shapes
// of its feedback outbox.
import type { FetchObject, RequestJson, Uploader } from "../cloud_transfer";
import type { import_bundle } from "../personal_sync/import-bundle";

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
