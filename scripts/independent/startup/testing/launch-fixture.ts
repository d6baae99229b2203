// Folders and run facts for launch tests: an app root with a version and a built own screen, and a state root.
import { mkdir, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { helperTempFolder } from "../../../testing/temp-folders";
import { readRunFacts } from "../run-facts";

export async function makeLaunchFolders(): Promise<{ appRoot: string; stateRoot: string }> {
  const appRoot = helperTempFolder("nv-app-");
  const stateRoot = helperTempFolder("nv-root-");
  await writeFile(path.join(appRoot, "package.json"), JSON.stringify({ version: "1.2.3" }));
  await mkdir(path.join(appRoot, "dist", "pages", "app"), { recursive: true });
  await writeFile(path.join(appRoot, "dist", "pages", "app", "index.html"), "<!doctype html>");
  return { appRoot, stateRoot };
}

/** The run facts of an installed-build start on `stateRoot`, on Linux. */
export function testRunFacts(appRoot: string, argv: string[], env: Record<string, string> = {}) {
  return readRunFacts({
    argv,
    env,
    platform: "linux",
    homedir: "/nowhere",
    // A self-check keeps its state folder as the run's evidence: it goes with the test's own folder instead.
    tmpdir: argv.includes("--smoke") ? helperTempFolder("nv-tmp-") : tmpdir(),
    osRelease: "6.1.0",
    appRoot,
  });
}
