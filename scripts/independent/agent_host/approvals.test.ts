/*
 * Checks approvals at two levels. The first group calls scheduledAutoAnswer directly, with a stub
 * schedule owner, to pin down which decision or grant follows from a run's permission profile and
 * folders. The second group works on the table from createApprovals, where requests wait under
 * their id until a window answers, a turn completes or the engine is reset. Emitted events, sent
 * responses and owner observations are collected in arrays, so a test can also show that something
 * was not sent.
 */
import { describe, expect, it } from "vitest";
import { createApprovals, type RunAccess, type ScheduleApprovals, scheduledAutoAnswer } from "./approvals";

const OWNED = "thread-owned";
/**
 * A stub owner for the single thread OWNED. It hands out one fixed access, where null means the
 * run's rights are unknown, and records what it is told in observed.
 */
function schedules(access: RunAccess | null): ScheduleApprovals & { observed: unknown[] } {
  const observed: unknown[] = [];
  return {
    is_owned: (id) => id === OWNED,
    observe: (method, params) => observed.push([method, params]),
    run_access: () => access,
    observed,
  };
}
const full: RunAccess = { permissions: ":danger-full-access", roots: ["/work/project"] };
const workspace: RunAccess = { permissions: ":workspace", roots: ["/work/project"] };
const readOnly: RunAccess = { permissions: ":read-only", roots: ["/work/project"] };

describe("automatic answers for scheduled runs", () => {
  // Modern methods answer accept or decline, the older ones approved or denied, and only full
  // access extends to the session. Folder checks use the relative path: /work/project/sub gives
  // "sub" and is inside, while /etc gives "../../etc" and is not. A read-only or unknown run is
  // declined even inside its folder.
  it.each([
    ["item/commandExecution/requestApproval", { cwd: "/work/project/sub" }, full, { decision: "acceptForSession" }],
    ["execCommandApproval", { cwd: "/work/project" }, full, { decision: "approved_for_session" }],
    ["item/commandExecution/requestApproval", { cwd: "/work/project/sub" }, workspace, { decision: "accept" }],
    ["item/commandExecution/requestApproval", { cwd: "/etc" }, workspace, { decision: "decline" }],
    ["item/fileChange/requestApproval", { grantRoot: "/home/user" }, workspace, { decision: "decline" }],
    ["applyPatchApproval", { fileChanges: { "/work/project/a.txt": {} } }, workspace, { decision: "approved" }],
    ["item/commandExecution/requestApproval", { cwd: "/work/project" }, readOnly, { decision: "decline" }],
    ["item/commandExecution/requestApproval", { cwd: "/work/project" }, null, { decision: "decline" }],
  ])("%s %o under %o → %o", (method, params, access, expected) => {
    expect(scheduledAutoAnswer({ id: 1, method, params: { threadId: OWNED, ...params } }, schedules(access))).toEqual(
      expected,
    );
  });

  // Covers how entries are sorted: access is matched against "write" without regard to case, so
  // "Write" counts as a write and "read" falls to the read list.
  const asked = {
    network: { enabled: true },
    fileSystem: {
      entries: [
        { path: "/work/project/out", access: "Write" },
        { path: "/work/project/in", access: "read" },
        { path: "/etc", access: "write" },
      ],
    },
  };
  // Full access gets back all it asked for. A workspace run loses the network and /etc, which is
  // outside its root. A read-only run keeps its read path and gets an empty write list, because
  // fileSystem is granted as soon as either list has an entry.
  it.each([
    [
      full,
      {
        permissions: {
          network: { enabled: true },
          fileSystem: { read: ["/work/project/in"], write: ["/work/project/out", "/etc"] },
        },
        scope: "session",
      },
    ],
    [
      workspace,
      { permissions: { fileSystem: { read: ["/work/project/in"], write: ["/work/project/out"] } }, scope: "session" },
    ],
    [readOnly, { permissions: { fileSystem: { read: ["/work/project/in"], write: [] } }, scope: "session" }],
  ])("a permissions request under %o grants %o", (access, expected) => {
    const request = {
      id: 2,
      method: "item/permissions/requestApproval",
      params: { threadId: OWNED, permissions: asked },
    };
    expect(scheduledAutoAnswer(request, schedules(access))).toEqual(expected);
  });

  it("grants an empty record for a permissions request that asked nothing, and leaves questions to the windows", () => {
    const owner = schedules(full);
    // The thread is named by conversationId here, which is used when threadId is missing. With
    // nothing asked, the grant has neither a network nor a fileSystem key.
    expect(
      scheduledAutoAnswer(
        { id: 3, method: "item/permissions/requestApproval", params: { conversationId: OWNED } },
        owner,
      ),
    ).toEqual({
      permissions: {},
      scope: "session",
    });
    // Null means no automatic answer, so queue would show the question to the windows even though
    // the run has full access.
    expect(
      scheduledAutoAnswer({ id: 4, method: "item/tool/requestUserInput", params: { threadId: OWNED } }, owner),
    ).toBeNull();
    // Full access does not help here: the thread is not owned by a scheduled run, so a person has
    // to decide.
    expect(
      scheduledAutoAnswer(
        { id: 5, method: "item/commandExecution/requestApproval", params: { threadId: "other" } },
        owner,
      ),
    ).toBeNull();
  });
});

describe("approval table", () => {
  function table(owner: ScheduleApprovals | null = null) {
    const events: Array<Record<string, unknown>> = [];
    const approvals = createApprovals({
      emit: (event) => events.push(event),
      schedules: owner,
      isBridgeThread: (id) => id.startsWith("gemini-"),
    });
    return { approvals, events };
  }

  it("answers an owned thread's approval at once without showing it to any window", () => {
    const owner = schedules(full);
    const { approvals, events } = table(owner);
    const sent: unknown[] = [];
    approvals.queue(
      { id: 9, method: "item/commandExecution/requestApproval", params: { threadId: OWNED } },
      (response) => sent.push(response),
    );
    // The request carries no cwd, yet is accepted, because full access is decided before any
    // folder is looked at.
    expect(sent).toEqual([{ id: 9, result: { decision: "acceptForSession" } }]);
    expect(events).toEqual([]);
    // The owner is told directly that the request is settled, without the window event that a
    // person's answer would cause.
    expect(owner.observed).toEqual([["serverRequest/resolved", { requestId: 9 }]]);
  });

  it("refuses the 129th waiting request and a duplicate id, and accepts again after an answer", () => {
    const { approvals } = table();
    // Ids 0 to 127 fill all 128 places, so id 200 is refused for lack of room.
    for (let id = 0; id < 128; id += 1)
      approvals.queue({ id, method: "item/tool/requestUserInput", params: {} }, () => {});
    expect(() => approvals.queue({ id: 200, method: "m" }, () => {})).toThrow("approval_queue_invalid");
    expect(approvals.answer({ id: 5, result: {} })).toBe(true);
    // Answering id 5 left 127 entries, so there is room; this refusal comes from id 6 still
    // waiting.
    expect(() => approvals.queue({ id: 6, method: "m" }, () => {})).toThrow("approval_queue_invalid");
    approvals.queue({ id: 200, method: "m" }, () => {});
  });

  it("a Roroz reset keeps the questions of bridge threads answerable", () => {
    const { approvals, events } = table();
    const answered: unknown[] = [];
    approvals.queue({ id: "r1", method: "m", params: { threadId: "roroz-thread" } }, () => {});
    approvals.queue({ id: "gemini-req-1", method: "m", params: { threadId: "gemini-abc" } }, (response) =>
      answered.push(response),
    );
    // A request without a thread cannot be matched to a bridge, so the reset forgets it along with
    // r1.
    approvals.queue({ id: "r2", method: "m", params: {} }, () => {});
    approvals.clearRoroz();
    expect(approvals.answer({ id: "r1", result: {} })).toBe(false);
    expect(approvals.answer({ id: "r2", result: {} })).toBe(false);
    expect(approvals.answer({ id: "gemini-req-1", result: { ok: 1 } })).toBe(true);
    expect(answered).toEqual([{ id: "gemini-req-1", result: { ok: 1 } }]);
    // The reset itself emits nothing; this last event comes from the answer and tells windows
    // which thread's request is settled.
    expect(events.at(-1)).toEqual({
      type: "mcp-notification",
      hostId: "local",
      method: "serverRequest/resolved",
      params: { threadId: "gemini-abc", requestId: "gemini-req-1" },
    });
  });

  it("a completed turn removes that turn's requests only", () => {
    const { approvals } = table();
    approvals.queue({ id: 1, method: "m", params: { threadId: "t", turnId: "turn-1" } }, () => {});
    approvals.queue({ id: 2, method: "m", params: { threadId: "t", turnId: "turn-2" } }, () => {});
    // Matching is by turn id alone, so the second request survives although both belong to thread
    // "t".
    approvals.turnCompleted("turn-1");
    expect(approvals.answer({ id: 1, result: {} })).toBe(false);
    expect(approvals.answer({ id: 2, result: {} })).toBe(true);
  });
});
