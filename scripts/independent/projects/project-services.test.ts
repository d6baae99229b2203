/*
 * Runs the project services against an in-memory UI state and checks three things: the stored
 * values, the keys written, and the events sent out. The setup helper fixes the clock, numbers the
 * ids and fakes the folder check, so results can be compared exactly. Refusal cases also look at
 * the write log, since an error alone would not show that nothing was stored. Root listing and
 * storage capabilities are called directly, with the platform passed in, so Windows rules are
 * covered on other systems.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { helperTempFolder } from "../../testing/temp-folders";
import { createProjectServices, listProjectRoots, type ProjectEvent, storageCapabilities } from "./project-services";

/** A UI state store that changes memory at once and saves later, as the real one does. */
function memoryUiState(initial: Record<string, unknown> = {}) {
  // Cloned so that a test's own literals stay unchanged and can be reused in expectations.
  const global: Record<string, unknown> = structuredClone(initial);
  // Logs a key per write call, repeats included, so an empty list proves that nothing was written,
  // even an equal value.
  const writes: string[] = [];
  return {
    global,
    writes,
    // Reads hand out a copy. Code that changes what it read without calling write leaves the store
    // as it was, and the test then fails. A missing key reads as null.
    read: (_area: "global", key: string) => (key in global ? structuredClone(global[key]) : null),
    // There is no await in the body, so memory has changed by the time the call returns its
    // promise. A read straight after an unawaited write sees the new value.
    write: async (_area: "global", key: string, value: unknown) => {
      writes.push(key);
      // Writing undefined removes the key, whereas null is stored, as the cleared selection shows.
      if (value === undefined) delete global[key];
      else global[key] = structuredClone(value);
    },
  };
}

/**
 * Tests that need Windows rules for the full services can pass the platform; the default is Linux,
 * whatever machine runs the suite.
 */
function setup(initial: Record<string, unknown> = {}, platform: NodeJS.Platform = "linux") {
  const uiState = memoryUiState(initial);
  const events: ProjectEvent[] = [];
  let ids = 0;
  const services = createProjectServices({
    uiState,
    emit: (event) => events.push(event),
    platform,
    // A constant clock makes created and updated times predictable: a stamp added during a test
    // reads 1000.
    now: () => 1000,
    // The counter is raised before use, so the first project created in a test is "uuid-1".
    uuid: () => `uuid-${++ids}`,
    // Folders need not exist on disk: a path containing "missing" counts as absent, and others
    // count as present.
    isDirectory: async (folder) => !folder.includes("missing"),
  });
  return { uiState, events, services };
}

describe("start-up repair", () => {
  // Three entries cover three outcomes. "a" is kept, loses its extra field and gets both stamps;
  // "b" goes because its id differs from its key; "c" goes because a root path is a number.
  it("stamps missing times once, drops bad entries, writes once", async () => {
    const { uiState, services } = setup({
      "local-projects": {
        a: { id: "a", name: "A", rootPaths: ["/x"], extra: 1 },
        b: { id: "other", name: "B", rootPaths: [] },
        c: { id: "c", name: "C", rootPaths: ["/y", 5] },
      },
    });
    await services.ready;
    // One entry in the log shows that the stamps and the dropped entries were saved together.
    expect(uiState.writes).toEqual(["local-projects"]);
    expect(uiState.global["local-projects"]).toEqual({
      a: { id: "a", name: "A", rootPaths: ["/x"], createdAt: 1000, updatedAt: 1000 },
    });
  });

  // An unknown field is dropped when a project is read, but it is not by itself a reason to
  // rewrite the store at start-up.
  it.each([
    ["a clean store", { a: { id: "a", name: "A", rootPaths: [], createdAt: 1, updatedAt: 2 } }],
    [
      "a store whose only oddity is an extra field",
      { a: { id: "a", name: "A", rootPaths: [], createdAt: 1, updatedAt: 2, pinned: true } },
    ],
  ])("writes nothing for %s", async (_label, stored) => {
    const { uiState, services } = setup({ "local-projects": stored });
    await services.ready;
    expect(uiState.writes).toEqual([]);
  });
});

describe("projects", () => {
  // The input also exercises clean-up: the padded name is trimmed, and two spellings of one folder
  // become a single root.
  it("creates first in order, selects it and announces the keys in write order", async () => {
    const { uiState, events, services } = setup({ "project-order": ["old"] });
    const created = await services.operations.createLocal({
      name: "  영상  ",
      sources: ["/work/a", "/work/a/"],
      appearance: { color: "blue", marker: { kind: "emoji", emoji: "🎬" } },
    });
    expect(created).toEqual({ projectId: "uuid-1", name: "영상", rootPaths: ["/work/a"] });
    expect(uiState.global["project-order"]).toEqual(["uuid-1", "old"]);
    expect(uiState.global["selected-project"]).toEqual({ type: "local", projectId: "uuid-1" });
    // A single event carries the four changed keys. toEqual compares arrays in order, so
    // rearranging the writes in createLocal breaks this test.
    expect(events).toEqual([
      {
        type: "global-state-updated",
        keys: ["local-projects", "project-order", "project-appearances", "selected-project"],
      },
    ]);
  });

  // The codes pin down the order of checks. With 65 missing folders the answer is "invalid", so
  // the count is tested before any lookup; with 64 the count passes and the missing one is
  // reported. For ["/missing", 5] the first entry fails before the number is reached.
  it.each([
    [
      "65 folders",
      { name: "n", sources: Array.from({ length: 65 }, (_, i) => `/missing/${i}`) },
      "project_source_invalid",
    ],
    [
      "64 folders, one missing",
      { name: "n", sources: [...Array.from({ length: 63 }, (_, i) => `/ok/${i}`), "/missing"] },
      "project_source_missing",
    ],
    ["a relative folder", { name: "n", sources: ["rel"] }, "project_source_invalid"],
    ["a missing folder before a malformed one", { name: "n", sources: ["/missing", 5] }, "project_source_missing"],
    ["a name of spaces", { name: "   ", sources: [] }, "project_name_invalid"],
    ["a 201-character name", { name: "가".repeat(201), sources: [] }, "project_name_invalid"],
    ["a bad appearance", { name: "n", appearance: { color: "teal" } }, "project_appearance_invalid"],
    ["a list as argument", [], "project_params_invalid"],
  ])("refuses %s and stores nothing", async (_label, argument, code) => {
    const { uiState, services } = setup();
    await expect(services.operations.createLocal(argument)).rejects.toThrow(code);
    // A refused call must leave no partial state, so the log is checked as well as the code.
    expect(uiState.writes).toEqual([]);
  });

  // Together with the refused 201-character name this fixes the limit at exactly 200. The two
  // edits use the same unknown id and differ only in the folder, which shows which check comes
  // first.
  it("accepts a 200-character name; edit of an unknown id checks folders first", async () => {
    const { services } = setup();
    await expect(services.operations.createLocal({ name: "가".repeat(200) })).resolves.toMatchObject({ rootPaths: [] });
    await expect(
      services.operations.editLocal({ projectId: "nope", name: "n", sources: ["/missing"] }),
    ).rejects.toThrow("project_source_missing");
    await expect(services.operations.editLocal({ projectId: "nope", name: "n", sources: ["/ok"] })).rejects.toThrow(
      "project_not_found",
    );
  });

  // Thread t4 belongs to another project and must survive. Thread t2 is both assigned and
  // projectless, to show that the two facts are kept apart.
  it("removes a project with three members: one global update, then one membership update", async () => {
    const local = (projectId: string) => ({ projectKind: "local", projectId });
    const { uiState, events, services } = setup({
      "local-projects": { p: { id: "p", name: "P", rootPaths: [], createdAt: 1, updatedAt: 1 } },
      "project-order": ["p", "q"],
      "pinned-project-ids": ["p"],
      "selected-project": { type: "local", projectId: "p" },
      "thread-project-assignments": { t1: local("p"), t2: local("p"), t3: local("p"), t4: local("q") },
      "projectless-thread-ids": ["t2"],
    });
    const { previousMemberships } = await services.operations.removeLocal("p");
    // The snapshot holds the assignments as they were before removal, with t2 marked projectless.
    expect(previousMemberships).toEqual([
      { threadId: "t1", assignment: local("p"), projectless: false },
      { threadId: "t2", assignment: local("p"), projectless: true },
      { threadId: "t3", assignment: local("p"), projectless: false },
    ]);
    expect(uiState.global["thread-project-assignments"]).toEqual({ t4: local("q") });
    // Clearing the assignment neither adds t1 and t3 to the projectless list nor takes t2 off it.
    expect(uiState.global["projectless-thread-ids"]).toEqual(["t2"]);
    expect(uiState.global["selected-project"]).toBeNull();
    // Keys that did not change are absent: no appearance was stored, and the projectless list
    // stayed the same. The three threads share one membership event instead of causing three.
    expect(events).toEqual([
      {
        type: "global-state-updated",
        keys: [
          "local-projects",
          "project-order",
          "pinned-project-ids",
          "selected-project",
          "thread-project-assignments",
        ],
      },
      {
        type: "thread-project-memberships-updated",
        memberships: {
          t1: { assignment: null, projectless: false },
          t2: { assignment: null, projectless: true },
          t3: { assignment: null, projectless: false },
        },
      },
    ]);
  });

  // The repeated "a" keeps its first place. Neither "a" nor "b" exists as a project, so the order
  // accepts unknown ids.
  it("stores an order once per id and refuses remote projects", async () => {
    const { uiState, services } = setup();
    await services.operations.setProjectOrder(["a", "b", "a"]);
    expect(uiState.global["project-order"]).toEqual(["a", "b"]);
    await expect(services.projects.createRemote()).rejects.toThrow("remote_projects_unsupported");
    expect(services.threadProjectAssignments.getThreadStartProjectId()).toBeNull();
  });
});

describe("memberships", () => {
  // The call still reports success; an unchanged assignment is not an error, but it should not
  // make the windows re-read anything.
  it("writes and announces nothing when the assignment is unchanged", async () => {
    const assignment = { projectKind: "local", projectId: "p" };
    const { uiState, events, services } = setup({ "thread-project-assignments": { t: assignment } });
    expect(await services.memberships.setAssignment({ threadId: "t", assignment })).toEqual({ success: true });
    expect(uiState.writes).toEqual([]);
    expect(events).toEqual([]);
  });

  // The first entry is valid and the second has an unknown kind. If entries were applied as they
  // were checked, t1 would already be in the write log.
  it("checks every restore entry before applying any", async () => {
    const { uiState, services } = setup();
    await expect(
      services.memberships.restoreMemberships([
        { threadId: "t1", projectless: true },
        { threadId: "t2", assignment: { projectKind: "cloud", projectId: "x" } },
      ]),
    ).rejects.toThrow("project_assignment_invalid");
    expect(uiState.writes).toEqual([]);
  });

  // The first update gives no hints, so the stored output folder and workspace root are both
  // removed. The second gives an output folder, which is kept although the thread is not
  // projectless.
  it("forgets both hints when a thread stops being projectless without hints, keeps an explicit one", async () => {
    const { uiState, services } = setup({
      "projectless-thread-ids": ["t"],
      "thread-projectless-output-directories": { t: "/out" },
      "thread-workspace-root-hints": { t: "/ws" },
    });
    await services.memberships.updateProjectlessThread({ threadId: "t", projectless: false });
    expect(uiState.global["projectless-thread-ids"]).toEqual([]);
    expect(uiState.global["thread-projectless-output-directories"]).toEqual({});
    expect(uiState.global["thread-workspace-root-hints"]).toEqual({});
    await services.memberships.updateProjectlessThread({ threadId: "t", projectless: false, outputDirectory: "/keep" });
    expect(uiState.global["thread-projectless-output-directories"]).toEqual({ t: "/keep" });
    // Hints have to be absolute paths, so "rel" is refused.
    await expect(services.memberships.updateProjectlessThread({ threadId: "t", workspaceRoot: "rel" })).rejects.toThrow(
      "project_path_invalid",
    );
  });
});

describe("roots and folders", () => {
  // On Windows the first two spellings share one identity and the first is returned as written;
  // "D:\" keeps its separator. On Linux "/Work/A" and "/work/a" remain two folders, and only the
  // trailing slash is ignored.
  it("counts Windows spellings of one folder once, POSIX case differences twice", () => {
    const store = (rootPaths: string[]) => ({
      read: () => ({ p: { id: "p", name: "P", rootPaths, createdAt: 1, updatedAt: 1 } }),
      write: async () => {},
    });
    expect(listProjectRoots(store(["C:\\Work\\A", "c:\\work\\a\\", "D:\\"]), "win32")).toEqual(["C:\\Work\\A", "D:\\"]);
    expect(listProjectRoots(store(["/Work/A", "/work/a", "/work/a/"]), "linux")).toEqual(["/Work/A", "/work/a"]);
  });

  // A real temporary folder is used here, with a non-ASCII name that should become the project's
  // name.
  it("adopts a known folder without creating, a new one by its name", async () => {
    const top = helperTempFolder("nv-adopt-");
    mkdirSync(path.join(top, "영상작업"));
    const { services } = setup();
    const first = await services.adoptWorkspaceRoot(path.join(top, "영상작업"));
    expect(first).toEqual({ projectId: "uuid-1", root: path.join(top, "영상작업"), created: true });
    // Renaming the project before adopting again shows that the match is made by folder, not by
    // name.
    expect(
      (await services.operations.editLocal({ projectId: "uuid-1", name: "x", sources: [first.root] })).projectId,
    ).toBe("uuid-1");
    // A trailing slash is the same folder, so the existing project is returned with created false.
    expect(await services.adoptWorkspaceRoot(`${first.root}/`)).toMatchObject({ projectId: "uuid-1", created: false });
    // Of 71 requested roots the first 64 are kept. "rel" is last, so the cut removes it before its
    // form matters.
    const options = await services.workspaceRootOptions({
      canonicalizeRoots: [...Array.from({ length: 70 }, (_, i) => `/r/${i}`), "rel"],
    });
    expect(Object.keys(options.canonicalPathByRoot)).toHaveLength(64);
    // The looked-up paths do not become roots; the list still comes from the stored projects.
    expect(options.roots).toEqual([first.root]);
  });

  // Being on a network or in the cloud and supporting persistent ACLs are separate answers: the
  // OneDrive folder gives true for both, the WSL share only for the first. The same folder name on
  // macOS is not treated as cloud storage.
  it.each([
    ["win32", "\\\\wsl$\\Ubuntu\\home", { networkOrCloud: true, supportsPersistentAcls: false }],
    ["win32", "C:\\Users\\u\\OneDrive - Corp\\docs", { networkOrCloud: true, supportsPersistentAcls: true }],
    ["win32", "C:\\work", { networkOrCloud: false, supportsPersistentAcls: true }],
    ["darwin", "/Users/u/OneDrive", { networkOrCloud: false, supportsPersistentAcls: true }],
  ] as const)("storage of %s %s", (platform, folder, expected) => {
    // The variable ends in a separator and the tested folder lies below it, so the match has to
    // cope with that ending.
    const env = { OneDriveCommercial: "C:\\Users\\u\\OneDrive - Corp\\" };
    expect(storageCapabilities(folder, { platform, env })).toEqual(expected);
  });
});
