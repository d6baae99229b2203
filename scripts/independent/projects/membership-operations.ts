// Threads in projects: a thread's assignment and projectless flag set alone or in batches, restored after a
// project's removal, and the per-thread folder hints of projectless threads.
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import type { MembershipEntry } from "./project-deps";
import { type ProjectKit, readMap } from "./project-kit";
import { checkAssignment, checkId, checkParams, MAX_RESTORE_ENTRIES, projectKeys } from "./project-records";

export function createMembershipOperations(kit: ProjectKit) {
  const { uiState, rules, changeSet, membershipBatch } = kit;

  // Copies only the fields that are present. membershipBatch reads an absent field as "leave as it
  // is" and a null assignment as "remove", so filling in defaults here would wipe stored values.
  function checkEntry(value: unknown): MembershipEntry {
    if (!isRecord(value)) throw new ReasonError("project_membership_invalid");
    const entry: MembershipEntry = { threadId: checkId(value.threadId, "thread_id_invalid") };
    if ("assignment" in value) entry.assignment = checkAssignment(value.assignment);
    // Anything but a literal true counts as false.
    if ("projectless" in value) entry.projectless = value.projectless === true;
    return entry;
  }

  // The shared end of the membership calls: it applies all entries to one change set and answers
  // once the writes have succeeded and the events are out.
  async function runBatch(entries: MembershipEntry[]) {
    const changes = changeSet();
    membershipBatch(changes, entries);
    await changes.announce();
    return { success: true as const };
  }

  return {
    getThreadStartProjectId(): null {
      return null;
    },
    async setAssignment(argument?: unknown) {
      const params = checkParams(argument);
      // Leaves projectless out, so the thread's flag stays as stored.
      const entry: MembershipEntry = {
        threadId: checkId(params.threadId, "thread_id_invalid"),
        assignment: checkAssignment(params.assignment),
      };
      return runBatch([entry]);
    },
    async setProjectless(argument?: unknown) {
      const params = checkParams(argument);
      return runBatch([
        { threadId: checkId(params.threadId, "thread_id_invalid"), projectless: params.projectless === true },
      ]);
    },
    async setMembership(entry: unknown) {
      return runBatch([checkEntry(entry)]);
    },
    async restoreMemberships(entries: unknown) {
      // The length is checked before any entry is looked at, so an oversized list costs no work.
      if (!Array.isArray(entries) || entries.length > MAX_RESTORE_ENTRIES) {
        throw new ReasonError("project_membership_invalid");
      }
      // The map finishes before runBatch starts, so one bad entry rejects the whole list with
      // nothing written.
      return runBatch(entries.map(checkEntry));
    },
    async updateProjectlessThread(argument?: unknown) {
      const params = checkParams(argument);
      const threadId = checkId(params.threadId, "thread_id_invalid");
      const changes = changeSet();
      if ("projectless" in params) membershipBatch(changes, [{ threadId, projectless: params.projectless === true }]);
      // Three outcomes: a field that was passed gives its value, a missing one gives null when the
      // thread stops being projectless, and otherwise undefined. So { projectless: false } alone
      // clears both hints, while { projectless: true } alone touches neither.
      const hint = (field: "outputDirectory" | "workspaceRoot") =>
        field in params ? params[field] : params.projectless === false ? null : undefined;
      const hints: [string, unknown][] = [
        [projectKeys.threadProjectlessOutputDirectories, hint("outputDirectory")],
        [projectKeys.threadWorkspaceRootHints, hint("workspaceRoot")],
      ];
      for (const [key, value] of hints) {
        if (value === undefined) continue;
        const map = readMap(uiState, key);
        if (value === null) {
          // A hint that is not stored causes no write, and so no event for that key.
          if (Object.hasOwn(map, threadId)) {
            // Builds a map without the thread instead of deleting from the one readMap returned,
            // which may be the stored object itself.
            const { [threadId]: _gone, ...rest } = map;
            changes.write(key, rest);
          }
        } else if (typeof value === "string" && rules.isAbsolute(value)) {
          // Writing an equal value would announce a change that did not happen.
          if (map[threadId] !== value) changes.write(key, { ...map, [threadId]: value });
        } else {
          throw new ReasonError("project_path_invalid");
        }
      }
      await changes.announce();
      return { success: true as const };
    },
  };
}
