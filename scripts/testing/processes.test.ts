// A helper's whole group ends: at once when it honours SIGTERM, by SIGKILL after the grace when it ignores it, and
// with what it started still running after it is gone.
import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import {
  END_GRACE_MS,
  endProcessesNaming,
  endProcessGroup,
  endTrackedGroups,
  processRuns,
  trackProcessGroup,
} from "./processes";

const alive = processRuns;

/** Starts `sh -c script` in a group of its own; the script prints its helper's id once its signals are set. */
async function startGroup(script: string) {
  const child = spawn("sh", ["-c", script], { detached: true, stdio: ["ignore", "pipe", "ignore"] });
  const helper = await new Promise<number>((resolve) => {
    child.stdout.setEncoding("utf8").on("data", (text: string) => resolve(Number.parseInt(text, 10)));
  });
  return { child, helper };
}

describe("ending a helper's process group", () => {
  it.each([
    { name: "honours SIGTERM", script: "sleep 1000 & echo $!; wait", killed: false },
    { name: "ignores SIGTERM", script: "trap '' TERM; sleep 1000 & echo $!; wait", killed: true },
    {
      name: "ends but leaves a child that ignores SIGTERM",
      script: `sh -c "trap '' TERM; echo \\$\\$; exec sleep 1000" & wait`,
      killed: true,
    },
  ])("ends a helper that $name, with everything it started", async ({ script, killed }) => {
    const { child, helper } = await startGroup(script);
    const started = Date.now();
    await endProcessGroup(child);
    const took = Date.now() - started;
    expect(alive(child.pid as number)).toBe(false);
    expect(alive(helper)).toBe(false);
    if (killed) expect(took).toBeGreaterThanOrEqual(END_GRACE_MS);
    else expect(took).toBeLessThan(END_GRACE_MS);
  });

  it("kills the groups a file never ended at the file's end", async () => {
    const { child, helper } = await startGroup("trap '' TERM; sleep 1000 & echo $!; wait");
    trackProcessGroup(child);
    const exited = new Promise((resolve) => child.once("exit", resolve));
    endTrackedGroups();
    await exited;
    await expect.poll(() => alive(helper)).toBe(false);
  });
});

describe("ending what names a folder", () => {
  it.each([
    { name: "honours SIGTERM", trap: "" },
    { name: "ignores SIGTERM", trap: "trap '' TERM; " },
  ])("ends a process in a group of its own, handed to the system, that $name", async ({ trap }) => {
    const folder = `/nonexistent/naming-${process.pid}-${Math.random().toString(36).slice(2)}`;
    // The starter leaves at once: its helper is no descendant of this process any more.
    const starter = spawn("sh", ["-c", `setsid sh -c "${trap}echo \\$\\$; exec sleep 1000" &`], {
      env: { ...process.env, HELPER_HOME: folder },
      stdio: ["ignore", "pipe", "ignore"],
    });
    const helper = await new Promise<number>((resolve) => {
      starter.stdout.setEncoding("utf8").on("data", (text: string) => resolve(Number.parseInt(text, 10)));
    });
    try {
      expect(await endProcessesNaming([folder])).toEqual([]);
      expect(alive(helper)).toBe(false);
    } finally {
      if (alive(helper)) process.kill(helper, "SIGKILL");
    }
  });

  it("leaves a process that names another folder", async () => {
    const { child } = await startGroup("sleep 1000 & echo $!; wait");
    try {
      expect(await endProcessesNaming([`/nonexistent/naming-none-${process.pid}`])).toEqual([]);
      expect(alive(child.pid as number)).toBe(true);
    } finally {
      await endProcessGroup(child);
    }
  });
});
