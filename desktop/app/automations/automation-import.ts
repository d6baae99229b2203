// Finished automation videos into the make queue: only the window leading the queue imports, one pass at a time,
// and a list automation whose list is used up is paused once.
import { type AutomationNote, type AutomationNotes, noteAfterImport } from "./common/automation-rules";
import type { ScheduleGroup, ScheduleRun } from "./common/schedule-snapshot";

const CATALOG_VIDEOS = 200;

export interface ThreadOutput {
  resultId: string;
  path: string;
  sha?: string | null;
}

export interface AutoGroup extends AutomationNote {
  id: string;
  name: string;
  topics: string[];
}

export interface AutomationImportDeps {
  isLeader: () => boolean;
  readNotes: () => Promise<AutomationNotes>;
  writeNote: (groupId: string, note: AutomationNote) => Promise<void>;
  readLedger: (ledger: string | undefined) => Promise<string[]>;
  listVideos: (options: { type: string; limit: number }) => Promise<{ items: readonly Record<string, unknown>[] }>;
  threadOutputs: (threadId: string) => Promise<ThreadOutput[]>;
  addAutoOutputs: (group: AutoGroup, threadId: string, outputs: ThreadOutput[], count: number) => number;
  command: (input: Record<string, unknown>) => Promise<unknown>;
  randomId?: () => string;
}

const fileName = (path: string) => path.split(/[\\/]/).pop() ?? path;

export function createAutomationImport(deps: AutomationImportDeps) {
  const randomId = deps.randomId ?? (() => crypto.randomUUID());
  let running: Promise<void> | null = null;

  async function knownOutputNames(): Promise<Set<string> | null> {
    try {
      const { items } = await deps.listVideos({ type: "video", limit: CATALOG_VIDEOS });
      const names = new Set<string>();
      for (const item of items) {
        for (const field of ["name", "originalName", "sha256"]) {
          const value = item[field];
          if (typeof value === "string" && value !== "") names.add(value);
        }
      }
      return names;
    } catch {
      return null;
    }
  }

  async function recordImportedOutputs(group: ScheduleGroup, note: AutomationNote, added: number) {
    const { note: next, usedUp } = noteAfterImport(note, added);
    await deps.writeNote(group.id, next);
    if (usedUp && group.status === "active") {
      deps
        .command({ command_id: randomId(), action: "pause", id: group.id, expected_revision: group.revision })
        .catch(() => {});
    }
    return next;
  }

  async function pass(groups: readonly ScheduleGroup[], runs: readonly ScheduleRun[]): Promise<void> {
    if (!deps.isLeader()) return;
    const notes = await deps.readNotes();
    const noted = groups.filter((group) => Object.hasOwn(notes, group.id));
    if (noted.length === 0) return;
    const known = await knownOutputNames();
    for (const group of noted) {
      let note = notes[group.id];
      const threads = new Set<string>(group.config.rooms.map((room) => room.thread_id));
      for (const run of runs) {
        if (run.group_id !== group.id) continue;
        threads.add(run.thread_id);
        if (run.active_thread_id) threads.add(run.active_thread_id);
      }
      // The reads of one group go out together; the results are handed over chat by chat, in order.
      const [topics, ...results] = await Promise.all([
        deps.readLedger(note.ledger),
        ...[...threads].map((threadId) => deps.threadOutputs(threadId).catch((): ThreadOutput[] => [])),
      ]);
      let at = 0;
      for (const threadId of threads) {
        const all = results[at++] as ThreadOutput[];
        const kept = known
          ? all.filter((output) => known.has(fileName(output.path)) || (output.sha ? known.has(output.sha) : false))
          : all;
        if (kept.length === 0) continue;
        const added = deps.addAutoOutputs(
          { ...note, id: group.id, name: group.config.name, topics: topics as string[] },
          threadId,
          kept,
          all.length,
        );
        if (added > 0) note = await recordImportedOutputs(group, note, added);
      }
    }
  }

  /** One import pass over a snapshot's groups and runs; a pass asked while one runs joins it. */
  return function importAutomationOutputs(groups: readonly ScheduleGroup[], runs: readonly ScheduleRun[]) {
    running ??= pass(groups, runs).finally(() => {
      running = null;
    });
    return running;
  };
}
