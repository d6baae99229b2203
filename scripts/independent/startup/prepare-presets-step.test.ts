/*
 * Runs preparePresetsStep with the preparation script in a child process and checks three things:
 * what the step returns, which environment variables reach the script, and which reason code a
 * failure carries. Most cases use the repository's own script through one helper, while the
 * environment case writes a tiny script under a scratch app root. The last table goes through
 * launch instead, to see when a failed preparation stops the start. Folders made along the way are
 * collected in one shared list, which the hook after each test empties.
 */
import { mkdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { REPO_ROOT } from "../../presets/runner/testing/configuration";
import { helperTempFolder } from "../../testing/temp-folders";
import { createMemoryShell } from "../shell/memory";
import { launch } from "./launch";
import { preparePresetsStep } from "./prepare-presets-step";
import { availableServices } from "./services";
import { createShutdown } from "./shutdown";
import { makeLaunchFolders, testRunFacts } from "./testing/launch-fixture";

const folders: string[] = [];
afterEach(async () => {
  // Taking the entries out with splice(0) leaves the list empty for the next test, and force lets
  // rm pass over a folder that is already gone.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
  vi.restoreAllMocks();
});

async function scratch() {
  const folder = helperTempFolder("nv-prepare-step-");
  folders.push(folder);
  return folder;
}

/**
 * The cast is needed because only the two facts the step reads are given, not a full set of run
 * facts.
 */
const step = (stateFolder: string) =>
  preparePresetsStep({
    facts: { appRoot: REPO_ROOT, stateFolder } as Parameters<typeof preparePresetsStep>[0]["facts"],
    // The engine double is the Roroz CLI the preparation registers nv_presets with.
    env: {
      ...process.env,
      VELLORA_FONTS_DIR: "",
      VELLORA_ROROZ_EXECUTABLE: path.join(REPO_ROOT, "scripts/testing/fake-roroz/bin/roroz"),
    },
  });

describe("the self-check's preset preparation", () => {
  it("runs the preparation script on the state folder and keeps its answer", async () => {
    const state = path.join(await scratch(), "state");
    // Scratch makes only the parent, so the state folder does not exist yet and its mode, checked
    // below, comes from the preparation.
    await expect(step(state)).resolves.toEqual({ status: "ready" });
    const configuration = JSON.parse(await readFile(path.join(state, ".roroz-desktop", "preset_bridge.json"), "utf8"));
    expect(configuration.workspace_root).toBe(path.join(state, "preset_engine", "media"));
    // The state folder holds the key vault and the profile: one the preparation makes is the owner's alone.
    expect((await stat(state)).mode & 0o777).toBe(0o700);
  });

  it("gives the script no provider keys and no runtime-mode switches", async () => {
    const appRoot = await scratch();
    const script = path.join(appRoot, "scripts", "independent", "prepare_presets");
    await mkdir(path.dirname(script), { recursive: true });
    // Answers, as its status, which of the three variables it was given.
    await writeFile(
      script,
      'const seen = ["OPENAI_API_KEY", "NODE_OPTIONS", "VELLORA_FONTS_DIR"].filter((name) => name in process.env);\n' +
        "console.log(JSON.stringify({ status: seen.join(',') }));\n",
    );
    const answer = await preparePresetsStep({
      facts: { appRoot, stateFolder: path.join(appRoot, "state") } as Parameters<typeof preparePresetsStep>[0]["facts"],
      env: {
        PATH: process.env.PATH,
        OPENAI_API_KEY: "sk-test",
        NODE_OPTIONS: "--inspect",
        VELLORA_FONTS_DIR: "/fonts",
      },
    });
    // The script joins the names it saw with commas in list order, so a leaked provider key would
    // give "OPENAI_API_KEY,VELLORA_FONTS_DIR" here.
    expect(answer).toEqual({ status: "VELLORA_FONTS_DIR" });
  });

  it.each([
    {
      name: "a preset folder that is a link",
      reason: "installation_link_refused",
      arrange: async (state: string) => {
        await mkdir(state, { recursive: true });
        await symlink(tmpdir(), path.join(state, "preset_engine"));
      },
    },
    {
      name: "a state folder under a file",
      reason: "preset_preparation_failed",
      // The parent of the state folder becomes a regular file, so no folder can be created beneath
      // it and the step falls back to its own code.
      arrange: async (state: string) => writeFile(path.dirname(state), ""),
    },
  ])("fails with the script's code, or its own when the script names none: $name", async ({ reason, arrange }) => {
    const state = path.join(await scratch(), "place", "state");
    // Two levels up is the scratch folder itself. The "place" level is left to arrange, which
    // makes it a folder in the first case and a file in the second.
    await mkdir(path.dirname(path.dirname(state)), { recursive: true });
    await arrange(state);
    // The anchors demand that the message is the bare code, with no script output around it.
    await expect(step(state)).rejects.toThrow(new RegExp(`^${reason}$`));
  });

  it.each([
    { name: "a self-check with --prepare-presets", argv: ["--smoke", "--prepare-presets"], fails: true },
    { name: "a self-check without it", argv: ["--smoke"], fails: false },
  ])("is a step that waits and fails the start only in $name", async ({ argv, fails }) => {
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    // This app root has no preparation script, so running it fails.
    const { appRoot } = await makeLaunchFolders();
    folders.push(appRoot);
    const facts = testRunFacts(appRoot, argv);
    // The promise is kept unawaited so that one call serves both outcomes. The step map holds
    // prepare_presets alone, so no other step can cause the failure.
    const started = launch(
      {
        facts,
        shell: createMemoryShell().shell,
        argv,
        env: process.env,
        diagnose: () => {},
        closing: createShutdown().closing,
      },
      { prepare_presets: availableServices().prepare_presets },
    );
    if (fails) await expect(started).rejects.toThrow(/^preset_preparation_failed$/);
    else (await started).diagnostics?.dispose();
  });
});
