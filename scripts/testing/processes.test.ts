// A helper's whole group ends: at once when it honours SIGTERM, by SIGKILL after the grace when it ignores it, and
// with what it started still running after it is gone.
import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import { END_GRACE_MS, endProcessGroup, endTrackedGroups, processRuns, trackProcessGroup } from "./processes";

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
