/*
 * Picks the engine in a temporary home, then reads the run facts and moves former profiles there,
 * in the start's order. The scenario must turn up in the resulting profile whether it was written
 * into a former folder or a new one.
 */
import { existsSync, lstatSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { moveFormerProfiles } from "../independent/profile_maintenance";
import { readRunFacts } from "../independent/startup/run-facts";
import { helperTempFolder } from "../testing/temp-folders";
// @ts-expect-error the start script's helper is plain JavaScript
import { chooseEngine } from "./engine-choice.mjs";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

describe("npm start on the engine double", () => {
  it.each([
    { name: "a former development profile", former: true },
    { name: "no profile yet", former: false },
  ])("with $name the main process still moves and finds the signed-in scenario", ({ former }) => {
    const home = helperTempFolder("nv-start-");
    const config = path.join(home, "config");
    // With no `VelloraDev` beside it, this folder becomes the run's root, so the scenario is
    // written inside it and has to survive the move.
    if (former) mkdirSync(path.join(config, "CorvantisPreservedUI", "state"), { recursive: true });
    // A `roroz` in either PATH folder would end chooseEngine before it writes a scenario.
    const env = { PATH: "/usr/bin:/bin", XDG_CONFIG_HOME: config };
    chooseEngine({ repoRoot, argv: [], env, home });
    const facts = readRunFacts({
      argv: [],
      env,
      platform: "linux",
      homedir: home,
      tmpdir: tmpdir(),
      osRelease: "6.1.0",
      appRoot: repoRoot,
    });
    moveFormerProfiles(facts, env, "linux");
    expect(existsSync(path.join(facts.profile, "fake-roroz", "scenario.json"))).toBe(true);
    // lstat looks at the link itself; stat would follow it.
    if (former) expect(lstatSync(path.join(config, "CorvantisPreservedUI")).isSymbolicLink()).toBe(true);
  });
});
