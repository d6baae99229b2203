// Test-side helpers for the yt-dlp stand-in: a launcher placed where a test wants yt-dlp to be, its scenario, and
// the runs it recorded.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { doubleBundle, findLauncher, placeLauncher } from "../doubles";
import type { FakeYtDlpRun, FakeYtDlpScenario } from "./scenario";

export type { FakeTab, FakeYtDlpRun, FakeYtDlpScenario } from "./scenario";

/** The stand-in's launcher in the repository. */
export const FAKE_YT_DLP = findLauncher(
  path.join("scripts", "testing", "fake-yt-dlp", "bin", "yt-dlp"),
  import.meta.url,
);
const BUNDLE = doubleBundle(FAKE_YT_DLP, "fake-yt-dlp", "yt-dlp.mjs");

/**
 * Writes an executable `name` into `folder` that runs the stand-in with the scenario file beside it, so it keeps
 * working when copied elsewhere. Answers the scenario writer and the recorded runs.
 */
export function placeFakeYtDlp(folder: string, scenario: FakeYtDlpScenario = {}, name = "yt-dlp") {
  const { file, scenarioFile, logFile } = placeLauncher(folder, name, "VELLORA_FAKE_YT_DLP", BUNDLE);
  const write = (next: FakeYtDlpScenario) => writeFileSync(scenarioFile, JSON.stringify({ ...next, log: logFile }));
  write(scenario);
  return {
    file,
    write,
    runs: (): FakeYtDlpRun[] =>
      existsSync(logFile)
        ? readFileSync(logFile, "utf8")
            .split("\n")
            .filter(Boolean)
            .map((line) => JSON.parse(line) as FakeYtDlpRun)
        : [],
  };
}
