// What the library page keeps per preset connection for the window's life: the last snapshots, each tab's browse
// state and when each part was read, so a second opening paints at once; and the warm-ups that fill it early.

import type { BrowseState } from "../library_browser";
import { clear_library_thumbnails, create_library_thumbnails } from "../library_thumbnails";
import type { PresetAnswer, PresetApi } from "../preset_api";
import { clear_pending_library_read, preset_api } from "../turn_context";
import { rows_of } from "./categories";

const PREVIEW_ROWS_PER_GROUP = 12;
const PREVIEW_ROWS_TOTAL = 32;

export type Snapshot = PresetAnswer;

export type Retained = {
  snapshot: Snapshot | null;
  personal_snapshot: Snapshot | null;
  category_id: string;
  browse_states: Map<string, BrowseState>;
  epoch: number;
  personal_warmup: Promise<void> | null;
  shared_warmup: Promise<void> | null;
  personal_read_at: number;
  shared_read_at: number;
};

const retained_states = new WeakMap<PresetApi, Retained>();

export function retained(api: PresetApi): Retained {
  let state = retained_states.get(api);
  if (!state) {
    state = {
      snapshot: null,
      personal_snapshot: null,
      category_id: "personal",
      browse_states: new Map(),
      epoch: 0,
      personal_warmup: null,
      shared_warmup: null,
      personal_read_at: 0,
      shared_read_at: 0,
    };
    retained_states.set(api, state);
  }
  return state;
}

const PERSONAL_FIELDS = [
  "saved",
  "tags",
  "organization_revision",
  "organization_error",
  "default_selection",
  "legacy_default",
] as const;

/** Reads the local rows into the retained state before the page opens. */
export function preload_personal_library(api: PresetApi = preset_api): Promise<void> {
  const memory = retained(api);
  if (memory.snapshot || memory.personal_snapshot) return Promise.resolve();
  const epoch = memory.epoch;
  memory.personal_warmup ??= api({ operation: "library" }, { local_only: true })
    .then((answer) => {
      if (memory.epoch !== epoch || retained_states.get(api) !== memory) return;
      const kept: Snapshot = { cloud_connected: false };
      for (const field of PERSONAL_FIELDS) if (field in answer) kept[field] = answer[field];
      memory.personal_snapshot = kept;
    })
    .finally(() => {
      memory.personal_warmup = null;
    });
  return memory.personal_warmup;
}

/** Reads the full library (local rows first) into the retained state before the page opens. */
export function preload_shared_library(api: PresetApi = preset_api): Promise<void> {
  const memory = retained(api);
  if (memory.snapshot && memory.snapshot.cloud_connected !== false) return Promise.resolve();
  const epoch = memory.epoch;
  let seen = memory.snapshot;
  const store = (answer: Snapshot) => {
    if (memory.epoch !== epoch || retained_states.get(api) !== memory || memory.snapshot !== seen) return;
    memory.snapshot = answer;
    seen = answer;
  };
  memory.shared_warmup ??= api({ operation: "library" }, { on_local: store })
    .then(store)
    .finally(() => {
      memory.shared_warmup = null;
    });
  return memory.shared_warmup;
}

/** Drops everything read for `api` (an account change). */
export function clear_preloaded_library(api: PresetApi = preset_api): void {
  if (api === preset_api) clear_pending_library_read();
  const memory = retained_states.get(api);
  if (memory) memory.epoch += 1;
  retained_states.delete(api);
  clear_library_thumbnails();
}

/** Thumbnail preparation for the first rows of the retained snapshots, without reading videos. */
export function preload_library_thumbnails(
  doc: Document,
  api: PresetApi = preset_api,
  scope: "all" | "personal" | "shared" = "all",
): () => void {
  const memory = retained_states.get(api);
  if (!memory) return () => {};
  const personal = rows_of((memory.personal_snapshot ?? memory.snapshot)?.saved);
  const groups = [
    ...(scope !== "shared" ? [personal] : []),
    ...(scope !== "personal"
      ? [rows_of(memory.snapshot?.community_saved), rows_of(memory.snapshot?.official_saved)]
      : []),
  ];
  const chosen = new Set<string>();
  for (let index = 0; index < PREVIEW_ROWS_PER_GROUP && chosen.size < PREVIEW_ROWS_TOTAL; index += 1) {
    for (const group of groups) {
      const id = group[index]?.saved_id;
      if (typeof id === "string" && chosen.size < PREVIEW_ROWS_TOTAL) chosen.add(id);
    }
  }
  const loader = create_library_thumbnails(doc, { api, allow_video_fallback: false });
  const rows = groups.flat();
  for (const id of chosen) loader.preload(rows.find((row) => row.saved_id === id)!);
  return () => loader.dispose();
}
