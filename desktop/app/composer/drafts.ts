// The drafts of every composer (text, attachments, skills) by draft key, kept in the page's storage and in the
// host's global state, where they outlive the window. Keys merge one by one, so two windows keep each other's.
import { isRecord } from "../../../common/records";
import type { RendererHost } from "../host/common/renderer-host";
import { type PageStorage, pageTimers, readStored, type Timers, writeStored } from "../stores";
import { attachmentKind, type ComposerAttachment, type ComposerSkill, isPastedImage } from "./common/attachments";
import { createKeyedListeners } from "./keyed-listeners";

export interface ComposerDraft {
  readonly text: string;
  readonly attachments: readonly ComposerAttachment[];
  readonly skills: readonly ComposerSkill[];
}

export const DRAFTS_KEY = "nv-own-ui-drafts";
/** What a stored draft keeps; the box itself holds a longer paste whole until it is sent. */
export const MAX_STORED_DRAFT_TEXT = 20_000;
export const MAX_DRAFT_ATTACHMENTS = 30;
export const MAX_DRAFT_SKILLS = 10;
/**
 * Home counts towards this limit although it is not evicted, so with a home draft there is room
 * for 39 others.
 */
export const MAX_DRAFTS = 40;
export const DRAFT_WRITE_DELAY_MS = 400;
export const HOME_DRAFT_KEY = "home";

/**
 * Returned for each key without a draft, so readers get the same reference every time; frozen
 * because it is shared.
 */
export const EMPTY_DRAFT: ComposerDraft = Object.freeze({
  text: "",
  attachments: Object.freeze([]) as readonly ComposerAttachment[],
  skills: Object.freeze([]) as readonly ComposerSkill[],
});

/**
 * Thread mode without an id falls back to home: "thread" with "7" gives thread:7, with null or ""
 * it gives home.
 */
export function draftKey(mode: string, threadId?: string | null): string {
  return mode === "thread" && threadId ? `thread:${threadId}` : HOME_DRAFT_KEY;
}

const isEmpty = (draft: ComposerDraft) =>
  draft.text === "" && draft.attachments.length === 0 && draft.skills.length === 0;

/** The list itself when it is within its limit, so an unchanged list keeps its identity. */
const bounded = <T>(list: readonly T[], max: number): readonly T[] => (list.length > max ? list.slice(0, max) : list);

/**
 * Keeps the first skill of each name and returns the given list itself when there is nothing to
 * drop, so put can see it as unchanged. Duplicates go before the cut: 12 skills with 3 repeats
 * leave 9, and none is lost to the limit of 10.
 */
function uniqueSkills(skills: readonly ComposerSkill[]): readonly ComposerSkill[] {
  const names = new Set(skills.map((skill) => skill.name));
  if (names.size === skills.length) return bounded(skills, MAX_DRAFT_SKILLS);
  names.clear();
  const unique = skills.filter((skill) => {
    if (names.has(skill.name)) return false;
    names.add(skill.name);
    return true;
  });
  return bounded(unique, MAX_DRAFT_SKILLS);
}

/** One stored draft read back: bounded, without pasted pictures, cloud files or nameless skills. */
function cleanDraft(value: unknown): ComposerDraft | null {
  if (!isRecord(value)) return null;
  const text = typeof value.text === "string" ? value.text.slice(0, MAX_STORED_DRAFT_TEXT) : "";
  const attachments: ComposerAttachment[] = [];
  // The cut comes before the checks, so a rejected entry still uses up one of the 30 places.
  for (const entry of (Array.isArray(value.attachments) ? value.attachments : []).slice(0, MAX_DRAFT_ATTACHMENTS)) {
    if (!isRecord(entry) || typeof entry.path !== "string" || entry.path === "") continue;
    if (entry.path.startsWith("clipboard:") || entry.source === "cloud") continue;
    const name = typeof entry.name === "string" && entry.name !== "" ? entry.name : entry.path;
    attachments.push({ path: entry.path, name, kind: entry.kind === "folder" ? "folder" : attachmentKind(entry.path) });
  }
  const skills: ComposerSkill[] = [];
  const names = new Set<string>();
  for (const entry of (Array.isArray(value.skills) ? value.skills : []).slice(0, MAX_DRAFT_SKILLS)) {
    if (!isRecord(entry) || typeof entry.name !== "string" || entry.name === "" || names.has(entry.name)) continue;
    names.add(entry.name);
    skills.push({ name: entry.name, path: typeof entry.path === "string" ? entry.path : "" });
  }
  const draft = { text, attachments, skills };
  return isEmpty(draft) ? null : draft;
}

/**
 * Reads data of unknown shape: a value that is no record gives an empty Map, and unusable drafts
 * and the empty key are left out one by one, so one broken entry does not cost the others.
 */
export function cleanDrafts(value: unknown): Map<string, ComposerDraft> {
  const drafts = new Map<string, ComposerDraft>();
  if (!isRecord(value)) return drafts;
  for (const [key, entry] of Object.entries(value)) {
    const draft = key === "" ? null : cleanDraft(entry);
    if (draft) drafts.set(key, draft);
  }
  return drafts;
}

/** The form a draft is stored in: no pasted pictures, the text bounded; null when nothing is left. */
function storedForm(draft: ComposerDraft): ComposerDraft | null {
  // A draft holding nothing but a pasted picture comes out null, so it is left out of the page's
  // storage and listed under remove for the host.
  const stored = {
    text: draft.text.slice(0, MAX_STORED_DRAFT_TEXT),
    attachments: draft.attachments.filter((attachment) => !isPastedImage(attachment)),
    skills: draft.skills,
  };
  return isEmpty(stored) ? null : stored;
}

/**
 * Broken JSON reads as null, which cleanDrafts turns into an empty Map, so a damaged item does not
 * stop the store from being created.
 */
function parse(text: string | null): unknown {
  try {
    return text === null ? null : JSON.parse(text);
  } catch {
    return null;
  }
}

export type DraftStore = ReturnType<typeof createDraftStore>;

/**
 * Edits go through put, which updates memory, tells the listeners and writes the page's storage at
 * once, while on electron the host gets a delayed patch of the marked keys. The host's copy is not
 * read until start is called, but edits made before that are patched all the same.
 */
export function createDraftStore(
  host: Pick<RendererHost, "kind" | "fetchLocal" | "onMessage">,
  {
    local = null,
    writeDelayMs = DRAFT_WRITE_DELAY_MS,
    now = Date.now,
    timers = pageTimers,
  }: { local?: PageStorage | null; writeDelayMs?: number; now?: () => number; timers?: Timers } = {},
) {
  let drafts = cleanDrafts(parse(readStored(local, DRAFTS_KEY)));
  // Set by edits in this window. Drafts from storage or the host that were not edited here have no
  // time and count as -1, so they are evicted before edited ones.
  const changedAt = new Map<string, number>();
  // Every key edited here since the store was made, confirmed or not; start uses it to let this
  // window's edits win over the host's copy.
  const setHere = new Set<string>();
  // Keys changed here that the host has not confirmed yet: a host copy read meanwhile must not undo them.
  const marked = new Set<string>();
  // Keys in a patch under way. They have left marked without being confirmed, so a merge must
  // still keep them.
  const sending = new Set<string>();
  const listeners = createKeyedListeners();
  let writeTimer: unknown = null;
  let started = false;

  const tell = listeners.tell;

  const storedSet = () => {
    const record: Record<string, ComposerDraft> = {};
    for (const [key, draft] of drafts) {
      const stored = storedForm(draft);
      if (stored) record[key] = stored;
    }
    return record;
  };

  async function writeHost() {
    writeTimer = null;
    if (marked.size === 0) return;
    const keys = [...marked];
    // Emptied before the await, so an edit during the request marks its key again and gets a patch
    // of its own.
    marked.clear();
    for (const key of keys) sending.add(key);
    const set: Record<string, ComposerDraft> = {};
    const remove: string[] = [];
    for (const key of keys) {
      const draft = drafts.get(key);
      const stored = draft ? storedForm(draft) : null;
      if (stored) set[key] = stored;
      else remove.push(key);
    }
    try {
      await host.fetchLocal("patch-global-state", { key: DRAFTS_KEY, set, remove });
    } catch {
      // Tried again with the next change, still as a patch: a whole-set write would erase other windows' drafts.
      for (const key of keys) marked.add(key);
    } finally {
      // Runs after the catch has marked the keys again, so a failed key passes from one set to the
      // other without a gap.
      for (const key of keys) sending.delete(key);
    }
  }

  const scheduleWrite = () => {
    if (host.kind !== "electron") return;
    // Each change restarts the delay: with 400 ms, edits at 0 and 300 ms lead to one write at 700
    // ms that carries the keys of both.
    if (writeTimer !== null) timers.clearTimeout(writeTimer);
    writeTimer = timers.setTimeout(() => void writeHost(), writeDelayMs);
  };

  function evict(): string[] {
    const removed: string[] = [];
    while (drafts.size > MAX_DRAFTS) {
      let oldest: string | null = null;
      for (const key of drafts.keys()) {
        if (key === HOME_DRAFT_KEY) continue;
        // The strict comparison lets the earlier key in the Map win a tie, which decides among
        // drafts that count as -1.
        if (oldest === null || (changedAt.get(key) ?? -1) < (changedAt.get(oldest) ?? -1)) oldest = key;
      }
      if (oldest === null) break;
      drafts.delete(oldest);
      changedAt.delete(oldest);
      // Marked so that the next patch removes the evicted draft from the host too.
      marked.add(oldest);
      removed.push(oldest);
    }
    return removed;
  }

  function put(key: string, next: ComposerDraft) {
    const current = drafts.get(key) ?? EMPTY_DRAFT;
    // Setting the same value, or clearing a key without a draft, stops here with no notification,
    // no write and no new change time.
    if (current.text === next.text && current.attachments === next.attachments && current.skills === next.skills)
      return;
    const changed = [key];
    drafts = new Map(drafts);
    if (isEmpty(next)) drafts.delete(key);
    else drafts.set(key, next);
    changedAt.set(key, now());
    setHere.add(key);
    marked.add(key);
    changed.push(...evict());
    tell(changed);
    writeStored(local, DRAFTS_KEY, JSON.stringify(storedSet()));
    scheduleWrite();
  }

  const get = (key: string): ComposerDraft => drafts.get(key) ?? EMPTY_DRAFT;

  /** Lays the host's copy over the drafts; `keepLocal` names the keys whose local state wins. */
  async function mergeHost(keepLocal: (key: string) => boolean) {
    let answer: { value?: unknown } | null;
    try {
      answer = await host.fetchLocal<{ value?: unknown } | null>("get-global-state", { key: DRAFTS_KEY });
    } catch {
      return;
    }
    const hosted = cleanDrafts(answer?.value);
    const merged = new Map<string, ComposerDraft>();
    const keys = new Set([...drafts.keys(), ...hosted.keys()]);
    const changed: string[] = [];
    for (const key of keys) {
      // Asked after the answer has arrived, so an edit made while waiting is still kept. A key
      // that follows the host and is absent there is dropped.
      const draft = keepLocal(key) ? drafts.get(key) : hosted.get(key);
      if (draft) merged.set(key, draft);
      if (!sameDraft(draft, drafts.get(key))) changed.push(key);
    }
    drafts = merged;
    tell(changed);
    writeStored(local, DRAFTS_KEY, JSON.stringify(storedSet()));
  }

  return {
    get,
    subscribe: listeners.subscribe,
    setText(key: string, text: string) {
      put(key, { ...get(key), text });
    },
    setAttachments(key: string, attachments: readonly ComposerAttachment[]) {
      put(key, { ...get(key), attachments: bounded(attachments, MAX_DRAFT_ATTACHMENTS) });
    },
    setSkills(key: string, skills: readonly ComposerSkill[]) {
      put(key, { ...get(key), skills: uniqueSkills(skills) });
    },
    /** Replaces text, attachments and skills at once. */
    setDraft(key: string, draft: ComposerDraft) {
      put(key, {
        text: draft.text,
        attachments: bounded(draft.attachments, MAX_DRAFT_ATTACHMENTS),
        skills: uniqueSkills(draft.skills),
      });
    },
    clear(key: string) {
      put(key, EMPTY_DRAFT);
    },
    async start() {
      if (started || host.kind !== "electron") return;
      // Set before the await, so a second call cannot add another message handler.
      started = true;
      // Another window's later edits arrive key by key; keys this window has not confirmed yet stay as they are.
      host.onMessage((message) => {
        if (message.type !== "global-state-updated") return;
        if (!Array.isArray(message.keys) || !message.keys.includes(DRAFTS_KEY)) return;
        void mergeHost((key) => marked.has(key) || sending.has(key));
      });
      // The handler is in place before this first read, so a change announced meanwhile leads to a
      // merge of its own. Here any key edited in this window wins; in the later merges only
      // unconfirmed ones do.
      await mergeHost((key) => setHere.has(key));
    },
  };
}

function sameDraft(a: ComposerDraft | undefined, b: ComposerDraft | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  // Compared by content because cleaned drafts are new objects on each read; by reference, a merge
  // would notify keys whose draft is the same.
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Removes from a draft what was sent; what the user added after pressing send stays. */
export function clearSentDraft(
  store: Pick<DraftStore, "get" | "setDraft" | "clear">,
  key: string,
  sent: { text: string; attachments: readonly ComposerAttachment[]; skills?: readonly ComposerSkill[] },
) {
  const current = store.get(key);
  const sentSkills = sent.skills ?? [];
  // Attachments and skills match by reference, so sent must carry the objects the store returned.
  // Text is all or nothing: if "ab" was sent and the box now holds "abc", the whole "abc" stays.
  const onlySent =
    current.text === sent.text &&
    current.attachments.every((attachment) => sent.attachments.includes(attachment)) &&
    current.skills.every((skill) => sentSkills.includes(skill));
  if (onlySent) {
    store.clear(key);
    return;
  }
  store.setDraft(key, {
    text: current.text === sent.text ? "" : current.text,
    attachments: current.attachments.filter((attachment) => !sent.attachments.includes(attachment)),
    skills: current.skills.filter((skill) => !sentSkills.includes(skill)),
  });
}
