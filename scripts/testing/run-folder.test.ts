// A run killed before its end leaves its folder: the next run removes it, and only it.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
// @ts-expect-error the lock of npm test is plain JavaScript
import { processStart } from "../setup/test-lock.mjs";
import { removeKilledRuns } from "./run-folder";
import { tempFolders } from "./temp-folders";

const temp = tempFolders();

it("removes the folders of killed runs and keeps a live run's, an unowned one and anything else", async () => {
  const parent = temp("nv-runs-");
  const ended = spawn("true");
  await new Promise((resolve) => ended.once("exit", resolve));
  const folders = {
    killed: { name: "nvt-killed", owner: { pid: ended.pid, start: "1" } },
    reused: { name: "nvt-reused", owner: { pid: process.pid, start: "1" } },
    live: { name: "nvt-live", owner: { pid: process.pid, start: processStart(process.pid) } },
    unowned: { name: "nvt-unowned", owner: null },
    other: { name: "outputs-catalog-x", owner: { pid: ended.pid, start: "1" } },
  };
  for (const { name, owner } of Object.values(folders)) {
    mkdirSync(path.join(parent, name, "files"), { recursive: true });
    if (owner) writeFileSync(path.join(parent, name, ".owner"), JSON.stringify(owner));
  }
  expect(removeKilledRuns(parent).sort()).toEqual([path.join(parent, "nvt-killed"), path.join(parent, "nvt-reused")]);
  const left = Object.values(folders).filter(({ name }) => existsSync(path.join(parent, name)));
  expect(left.map(({ name }) => name)).toEqual(["nvt-live", "nvt-unowned", "outputs-catalog-x"]);
});
