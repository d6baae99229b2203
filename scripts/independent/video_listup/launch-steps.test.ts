import { readdirSync, readFileSync } from "node:fs";
import { mkdir, symlink } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it, vi } from "vitest";
import { FAKE_ROROZ, readRecords } from "../../testing/fake-roroz";
import { placeFakeYtDlp } from "../../testing/fake-yt-dlp";
import { helperTempFolder } from "../../testing/temp-folders";
import { agentHostStep, appServerStep } from "../agent_host/launch-steps";
import { createMemoryShell } from "../shell/memory";
import { type LaunchContext, launch } from "../startup/launch";
import { availableServices } from "../startup/services";
import { createShutdown } from "../startup/shutdown";
import { makeLaunchFolders, testRunFacts } from "../startup/testing/launch-fixture";
import { mediaToolsStep, ytDlpUpdateStep } from "./launch-steps";

const contexts: LaunchContext[] = [];

/** The search path of this process's child whose command line names `program`, as the system holds it. */
function childSearchPath(program: string): string | null {
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const parent = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ")[1];
      if (Number(parent) !== process.pid || !readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(program)) continue;
      const variables = readFileSync(`/proc/${pid}/environ`, "utf8").split("\0");
      return variables.find((entry) => entry.startsWith("PATH="))?.slice("PATH=".length) ?? null;
    } catch {}
  }
  return null;
}
const savedPath = process.env.PATH;
const savedMedia = process.env.VELLORA_MEDIA_TOOLS;

afterEach(async () => {
  for (const context of contexts.splice(0)) {
    for (const name of ["agent_host", "app_server", "local_server"] as const) await context.services.closer(name)?.();
    context.diagnostics?.dispose();
  }
  process.env.PATH = savedPath;
  if (savedMedia === undefined) delete process.env.VELLORA_MEDIA_TOOLS;
  else process.env.VELLORA_MEDIA_TOOLS = savedMedia;
  vi.restoreAllMocks();
});

it("starts the local server and engine children with the yt-dlp copy, then the media folder, first on its PATH, updating once a day", async () => {
  vi.spyOn(process.stderr, "write").mockImplementation(() => true);
  const { appRoot, stateRoot } = await makeLaunchFolders();
  // The local server child starts from the app's own scripts.
  await symlink(fileURLToPath(new URL("../..", import.meta.url)), path.join(appRoot, "scripts"));
  const mediaDir = helperTempFolder("media-tools-");
  await mkdir(mediaDir, { recursive: true });
  const fake = placeFakeYtDlp(mediaDir, { version: "2026.08.19" });
  process.env.VELLORA_MEDIA_TOOLS = mediaDir;
  const argv = [`--state-root=${stateRoot}`];
  const facts = testRunFacts(appRoot, argv);
  const startOnce = async () => {
    process.env.PATH = savedPath;
    const context = await launch(
      {
        facts,
        shell: createMemoryShell().shell,
        argv,
        env: process.env,
        diagnose: () => {},
        closing: createShutdown().closing,
      },
      {
        media_tools: mediaToolsStep,
        yt_dlp_update: ytDlpUpdateStep,
        local_server: availableServices().local_server,
        roroz_lookup: () => ({ executable: FAKE_ROROZ }),
        app_server: appServerStep,
        agent_host: agentHostStep,
      },
    );
    contexts.push(context);
    // The server child prepares the presets in the background under a lock in the test's folder: a child closed
    // halfway through would leave the lock's socket behind.
    await context.services.get("local_server")?.presets_ready;
    return context;
  };
  await startOnce();
  const copyDir = path.join(facts.stateFolder, "tools", "yt-dlp");
  const [launched] = readRecords<{ env: Record<string, string> }>(facts.profile, "launches");
  expect(launched.env.PATH.startsWith(`${copyDir}:${mediaDir}:`)).toBe(true);
  expect(childSearchPath("reference_server")?.startsWith(`${copyDir}:${mediaDir}:`)).toBe(true);
  await vi.waitFor(() => expect(fake.runs().map((run) => run.argv)).toEqual([["-U"], ["--version"]]));
  // The update marks its stamp before it runs anything: read once its last write, the version, is in.
  const stampFile = path.join(copyDir, "stamp.json");
  await vi.waitFor(() => expect(JSON.parse(readFileSync(stampFile, "utf8"))).toHaveProperty("version", "2026.08.19"));
  const stamp = readFileSync(stampFile, "utf8");
  await startOnce();
  // A second update would have marked the stamp anew while the launch took its steps, before its first run.
  expect(readFileSync(stampFile, "utf8")).toBe(stamp);
  expect(fake.runs()).toHaveLength(2);
});
