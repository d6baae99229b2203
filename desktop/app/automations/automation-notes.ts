// The window's notes of its automations under one global-state key, and the topics of an automation's ledger.

import { isRecord } from "../../../common/records";
import type { RendererHost } from "../host/common/renderer-host";
import { type AutomationNote, type AutomationNotes, ledgerTopics } from "./common/automation-rules";

export const NOTES_KEY = "nv-auto-notes";
const LEDGER_FOLDER = "자동화 기록";

type NotesHost = Pick<RendererHost, "kind" | "fetchLocal">;

export function createAutomationNotes(host: NotesHost) {
  return {
    /** Every note by group id; nothing when they cannot be read. */
    async readAutomationNotes(): Promise<AutomationNotes> {
      try {
        const answer = await host.fetchLocal<{ value?: unknown } | null>("get-global-state", { key: NOTES_KEY });
        return isRecord(answer?.value) ? (answer.value as AutomationNotes) : {};
      } catch {
        return {};
      }
    },

    /** Replaces one group's note in one host step, so windows writing other notes never undo each other. */
    async writeAutomationNote(groupId: string, note: AutomationNote): Promise<void> {
      await host.fetchLocal("patch-global-state", { key: NOTES_KEY, set: { [groupId]: note }, remove: [] });
    },

    /** The topics the agent wrote to the ledger file; none outside the desktop host or on any failure. */
    async readAutomationLedger(ledger: string | null | undefined): Promise<string[]> {
      if (!ledger || host.kind !== "electron") return [];
      try {
        const where = await host.fetchLocal<{ cwd?: unknown } | null>("projectless-thread-cwd", {});
        const folder = typeof where?.cwd === "string" ? where.cwd : "";
        if (!folder) return [];
        const sep = folder.includes("\\") && !folder.includes("/") ? "\\" : "/";
        const base = folder.endsWith(sep) ? folder.slice(0, -1) : folder;
        const path = `${base}${sep}${LEDGER_FOLDER}${sep}${ledger}.txt`;
        const answer = await host.fetchLocal<{ contents?: unknown } | null>("read-file", { path });
        return typeof answer?.contents === "string" ? ledgerTopics(answer.contents) : [];
      } catch {
        return [];
      }
    },
  };
}

export type AutomationNotesAccess = ReturnType<typeof createAutomationNotes>;
