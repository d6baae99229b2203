/*
 * Runs createProjectOperations against a fake host and checks both sides of each operation: the
 * request that goes out and the value or failure that comes back. Every test calls setup for
 * itself, so recorded requests and reloads start empty. The two stores are stubs that push their
 * name into one shared list, which shows the order of reloads across both stores as well as their
 * number. Replies are registered per request name before the operation that needs them is called.
 */
import { describe, expect, it } from "vitest";
import { HostRequestError } from "../host";
import { createFakeHost } from "../stores/testing/fake-host";
import { createProjectOperations } from "./project-operations";

function setup() {
  const host = createFakeHost();
  const reloads: string[] = [];
  const operations = createProjectOperations({
    host,
    projects: { reload: async () => void reloads.push("projects") },
    threadList: { reload: async () => void reloads.push("threads") },
    deleteThread: async () => {},
  });
  return { host, reloads, operations };
}

describe("project operations", () => {
  it("sends each change with its fields and reloads the stores that show it", async () => {
    const { host, reloads, operations } = setup();
    // Of the operations called in this test, only create and remove read the host's answer; the
    // others just wait for it.
    host.onFetch("project-create", () => ({ projectId: "p1", name: "카페", rootPaths: [] }));
    host.onFetch("project-remove", () => ({ projectId: "p1", threadCount: 3 }));
    expect(await operations.createProject("  카페 ", null)).toEqual({ projectId: "p1", name: "카페", rootPaths: [] });
    await operations.changeProjectFolder("p1", null);
    await operations.renameProject("p1", " 새 이름 ");
    expect(await operations.removeProject("p1")).toEqual({ projectId: "p1", threadCount: 3 });
    await operations.saveProjectOrder(["p2", "p1"]);
    await operations.moveThreadToProject("t1", "p2");
    await operations.removeThreadFromProject("t1");
    await operations.renameThread("t1", "  ");
    // An edit sends just the field that changes. A null folder travels as an empty path, so a
    // rename must not carry a path as well.
    expect(host.fetchCalls.map((c) => [c.name, c.params])).toEqual([
      ["project-create", { name: "카페", path: "" }],
      ["project-edit", { projectId: "p1", path: "" }],
      ["project-edit", { projectId: "p1", name: "새 이름" }],
      ["project-remove", { projectId: "p1" }],
      ["project-order", { order: ["p2", "p1"] }],
      ["thread-project-set", { threadId: "t1", projectId: "p2" }],
      ["thread-project-clear", { threadId: "t1" }],
    ]);
    expect(host.rpcCalls.map((c) => [c.name, c.params])).toEqual([["thread/name/set", { threadId: "t1", name: "" }]]);
    // The five project changes reload projects once each, the two thread moves add projects then
    // threads, and the last rename adds threads: ten entries in call order.
    expect(reloads).toEqual([
      "projects",
      "projects",
      "projects",
      "projects",
      "projects",
      "projects",
      "threads",
      "projects",
      "threads",
      "threads",
    ]);
  });

  it("reloads nothing after a failure and passes the failure on", async () => {
    const { host, reloads, operations } = setup();
    host.onFetch("project-edit", () => {
      throw new HostRequestError("project-edit", "project_not_found", 501);
    });
    await expect(operations.renameProject("p9", "x")).rejects.toMatchObject({ reason: "project_not_found" });
    expect(reloads).toEqual([]);
  });

  it("gives the picked folder, or null when the picker was cancelled", async () => {
    const { host, operations } = setup();
    // The handler reads this variable when it is called, so assigning a new value changes the next
    // reply without registering again.
    let answer: unknown = { path: "/home/u/채널" };
    host.onFetch("project-pick-folder", () => answer);
    expect(await operations.pickProjectFolder()).toBe("/home/u/채널");
    answer = { path: null };
    expect(await operations.pickProjectFolder()).toBeNull();
    answer = { path: "" };
    expect(await operations.pickProjectFolder()).toBeNull();
  });
});
