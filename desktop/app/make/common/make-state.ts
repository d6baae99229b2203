// The make queue's one state record and its episodes, as stored in the page and in the host's global state.
// Older records may lack any field; a missing one counts as its empty value.
import { isRecord } from "../../../../common/records";

export const MAKE_STATE_KEY = "nv-make-v1";
export const DEFAULT_CONCURRENCY = 3;
export const MAX_CONCURRENCY = 8;
export const MAX_IMPORTED_IDS = 3000;

export type EpisodeStatus = "draft" | "queued" | "sending" | "running" | "ready" | "saved" | "failed" | "discarded";
export type EpisodeKind = "script" | "like" | "clip" | "edit" | "create";
export type MakeProvider = "claude" | "openai" | "gemini" | "grok";

export interface SourceLine {
  text: string;
  url: string | null;
}

export interface EpisodeVersion {
  resultId: string;
  path: string;
  sha?: string | null;
  request?: string | null;
  sources?: SourceLine[];
  sample?: boolean;
  uploads?: Record<string, unknown>[];
}

export interface TokenTotals {
  total: number;
  input: number;
  cached: number;
  output: number;
  reasoning: number;
  kind?: "context";
}

export interface CompactCall {
  service: string | null;
  method: string | null;
  status: number | null;
  model: string | null;
  task: string | null;
  units: Record<string, unknown> | null;
  counted: { characters?: number; bytes?: number } | null;
  host?: string;
}

export interface EpisodeRun {
  id: string;
  thread: string;
  at: number;
  end: number | null;
  provider: string;
  model?: string | null;
  effort?: string | null;
  billing?: string;
  v?: number | null;
  status?: "completed" | "interrupted" | "failed" | "timeout";
  tokens?: TokenTotals | null;
  lastTotal?: TokenTotals | null;
  calls?: CompactCall[];
  pulled?: boolean;
}

export interface QuickFields {
  refs: string;
  topic: string;
  source: string;
  notes: string;
}

/** A composer attachment as the send pipeline takes it. */
export interface EpisodeAttachment {
  name?: string;
  path?: string;
  kind?: string;
  dataUrl?: string;
  [field: string]: unknown;
}

export interface Episode {
  id: string;
  status: EpisodeStatus;
  batchId?: string | null;
  savedId?: string | null;
  presetName?: string;
  remake?: boolean;
  kind?: EpisodeKind;
  videoOnly?: boolean;
  quick?: QuickFields;
  channelUrls?: string[];
  language?: "ja";
  apiChoice?: unknown;
  provider?: MakeProvider;
  title?: string;
  text?: string;
  attachments?: EpisodeAttachment[];
  prevStatus?: EpisodeStatus | null;
  threadId?: string | null;
  turnId?: string | null;
  versions?: EpisodeVersion[];
  pick?: number;
  seen?: number;
  error?: string | null;
  ask?: string | null;
  pendingText?: string | null;
  /** A create episode's whole instruction, sent again wherever its first message is built anew. */
  createText?: string;
  pendingRequest?: string | null;
  lastEdit?: string;
  editedBy?: "self" | "batch";
  editedAt?: number | null;
  steers?: string[];
  afterTurn?: { text: string; files: EpisodeAttachment[] } | null;
  stopping?: boolean;
  stopped?: boolean;
  halted?: boolean;
  stallNoted?: boolean;
  stallSnoozeAt?: number | null;
  suggest?: string | null;
  follow?: { from: string; same: boolean };
  carry?: string[];
  runs?: EpisodeRun[];
  auto?: boolean;
  hidden?: boolean;
  prep?: Record<string, unknown>;
  createdAt?: number;
  [field: string]: unknown;
}

export interface MakeQueueState {
  episodes: Episode[];
  concurrency: number;
  paused?: boolean;
  pausedReason?: string | null;
  resumeAt?: number | null;
  offlineAt?: number | null;
  limitRetries?: number;
  paidApi?: "allow" | "ask";
  termsAcceptedAt?: number;
  imported?: string[];
  savedAt?: number;
  [field: string]: unknown;
}

export const emptyMakeState = (): MakeQueueState => ({ episodes: [], concurrency: DEFAULT_CONCURRENCY });

const STATUSES: ReadonlySet<string> = new Set([
  "draft",
  "queued",
  "sending",
  "running",
  "ready",
  "saved",
  "failed",
  "discarded",
]);

function readEpisode(value: unknown): Episode | null {
  if (!isRecord(value) || typeof value.id !== "string" || value.id === "") return null;
  const status = typeof value.status === "string" && STATUSES.has(value.status) ? value.status : "draft";
  return { ...value, id: value.id, status: status as EpisodeStatus };
}

/**
 * A stored or received copy of the state, or null when it holds no episode list. Entries that are not
 * episodes (no id) are dropped; the rest keep every field, read or not, so nothing of a newer window is lost.
 */
export function readMakeState(value: unknown): MakeQueueState | null {
  if (!isRecord(value) || !Array.isArray(value.episodes)) return null;
  const episodes = value.episodes.map(readEpisode).filter((episode): episode is Episode => episode !== null);
  const concurrency = clampConcurrency(value.concurrency ?? DEFAULT_CONCURRENCY);
  return { ...value, episodes, concurrency };
}

export function parseMakeState(text: string | null): MakeQueueState | null {
  if (text === null) return null;
  try {
    return readMakeState(JSON.parse(text));
  } catch {
    return null;
  }
}

export function clampConcurrency(value: unknown): number {
  const n = Math.round(Number(value));
  if (!Number.isFinite(n)) return DEFAULT_CONCURRENCY;
  return Math.min(MAX_CONCURRENCY, Math.max(1, n));
}

export const savedTime = (state: { savedAt?: unknown } | null | undefined): number =>
  typeof state?.savedAt === "number" && Number.isFinite(state.savedAt) ? state.savedAt : 0;

/** Episodes of a kind that works on a preset rather than making a video. */
export const isPresetWork = (episode: Episode) => episode.kind === "edit" || episode.kind === "create";

/** The batch id prefix of the episodes an automation makes: each is reviewed and remade on its own. */
export const AUTO_BATCH = "auto:";
export const isAutoBatch = (episode: Pick<Episode, "batchId">) => Boolean(episode.batchId?.startsWith(AUTO_BATCH));
