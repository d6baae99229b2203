/*
 * Checks which environment additions an agent bridge gets in a run on the engine double, then runs
 * the three bridges as processes on those additions. The first group calls testAgentEnvironment
 * alone with chosen paths and expects the exact additions or null. The second prepares a home in a
 * temporary engine profile, takes a bridge through status, a chat and sign-out, and starts it
 * again on the same folders. That order matters: the home is prepared before the bridge starts,
 * and the first process has ended before the second one uses its state.
 */
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { type BridgeName, startBridge } from "../../providers/shared/testing/bridge-process";
import type { ProviderTag } from "../agent_host/bridges";
import { appProgram } from "../files/app-program";
import { filterBridgeEnvironment } from "./environment";
import { prepareTestAgentHome, testAgentEnvironment } from "./test-agents";

const DOUBLE = path.join("scripts", "testing", "fake-roroz", "bin", "roroz");
const double = appProgram(DOUBLE, import.meta.url);
/**
 * Cuts the relative path and the separator before it, so
 * "/work/app/scripts/testing/fake-roroz/bin/roroz" gives "/work/app". The result is right only
 * while the program's path ends in DOUBLE.
 */
const root = double.slice(0, -DOUBLE.length - 1);
/**
 * Only joined into paths by testAgentEnvironment, so the folder need not exist.
 */
const profile = "/state/roroz-home";
/**
 * A marker to search for: it is put into the host's variables below and must turn up in no file of
 * the engine profile.
 */
const SECRET = "xai-key-of-the-developer";
const onDouble = { appRoot: root, installedBuild: false, profile, env: { VELLORA_ROROZ_EXECUTABLE: double } };

describe("the engine double's test agents", () => {
  it.each([
    [
      "claude",
      {
        VELLORA_CLAUDE: path.join(root, "scripts", "testing", "fake-claude", "bin", "claude"),
        FAKE_CLAUDE_HOME: path.join(profile, "fake-claude"),
        FAKE_CLAUDE_ENGINE_TURNS: "make-video",
      },
    ],
    [
      "gemini",
      {
        VELLORA_AGY: path.join(root, "scripts", "testing", "fake-agy", "bin", "agy"),
        HOME: path.join(profile, "fake-agy"),
        FAKE_AGY_ENGINE_TURNS: "make-video",
      },
    ],
    [
      "grok",
      {
        VELLORA_GROK: path.join(root, "scripts", "testing", "fake-acp", "bin", "grok"),
        HOME: path.join(profile, "fake-acp"),
        XAI_API_KEY: "",
      },
    ],
  ] as const)(
    "the %s bridge gets its double, kept in the engine profile and making videos, where the engine double runs",
    (tag, added) => {
      // The whole object is compared, so an additional variable fails too. Grok has no variable
      // for its video turns, as its double reads them from scenario.json.
      expect(testAgentEnvironment(tag, onDouble)).toEqual(added);
    },
  );

  // Each row breaks one condition of testAgentsRun. The last one ends in the same relative path as
  // the real double, which shows that the full resolved path is compared and not just its ending.
  it.each([
    ["an installed app", { installedBuild: true, env: { VELLORA_ROROZ_EXECUTABLE: double } }],
    ["a real Roroz CLI", { installedBuild: false, env: { VELLORA_ROROZ_EXECUTABLE: "/usr/local/bin/roroz" } }],
    ["no engine named", { installedBuild: false, env: {} }],
    ["another folder's double", { installedBuild: false, env: { VELLORA_ROROZ_EXECUTABLE: `/elsewhere/${double}` } }],
  ])("%s gets none", (_name, { installedBuild, env }) => {
    for (const tag of ["claude", "gemini", "grok"] as const) {
      expect(testAgentEnvironment(tag, { appRoot: root, installedBuild, profile, env })).toBeNull();
    }
  });

  it("a checkout without the agent doubles gets none", () => {
    const elsewhere = "/no/such/checkout";
    // The engine path matches this root, so the path comparison passes and null comes from the
    // later step: the agent doubles there cannot be accessed as executables.
    const env = { VELLORA_ROROZ_EXECUTABLE: path.join(elsewhere, "scripts/testing/fake-roroz/bin/roroz") };
    expect(testAgentEnvironment("grok", { appRoot: elsewhere, installedBuild: false, profile, env })).toBeNull();
  });
});

// Each bridge on its test agent: its status method, a model of its double, its sign-out, and the file the double
// keeps its sign-in in.
const BRIDGES: [ProviderTag, BridgeName, string, string][] = [
  ["claude", "vellora-claude", "claude:default", path.join("fake-claude", ".fake-claude", "auth.json")],
  ["gemini", "vellora-gemini", "gemini:agy:gemini-3-pro-medium", path.join("fake-agy", ".fake-agy")],
  ["grok", "vellora-grok", "grok:grok-4.5", path.join("fake-acp", ".fake-acp")],
];

describe.each(BRIDGES)("the %s bridge on its test agent", (tag, bridge, model, kept) => {
  it("is connected at once, answers a chat, and keeps a sign-out in the engine profile for the next start", async () => {
    const home = await mkdtemp(path.join(tmpdir(), "test-agent-"));
    try {
      const engineProfile = path.join(home, "roroz-home");
      // Replaces the made-up profile with a folder that exists, since the doubles now really write
      // to it.
      const context = { ...onDouble, profile: engineProfile };
      const added = testAgentEnvironment(tag, context);
      prepareTestAgentHome(tag, engineProfile);
      // The bridge's environment as the host makes it: a developer's own vendor key never lands in what a double
      // records.
      const env = {
        ...filterBridgeEnvironment(tag, { PATH: process.env.PATH, HOME: home, XAI_API_KEY: SECRET }),
        ...added,
      };
      const state = path.join(home, "state");
      const first = startBridge(bridge, state, ["app-server", "--state", state], env);
      expect((await first.call(1, `${tag}/status`, {})).result).toMatchObject({ ready: true });
      const started = await first.call(2, "thread/start", { cwd: home, model });
      const threadId = (started.result as { thread: { id: string } }).thread.id;
      // The reply to turn/start is not the end of the turn; the completion arrives as a message of
      // its own, awaited next.
      await first.call(3, "turn/start", { threadId, input: [{ type: "text", text: "안녕" }] });
      const done = await first.waitFor((message) => message.method === "turn/completed");
      expect(done.params).toMatchObject({ threadId, turn: { status: "completed" } });
      expect(first.messages.some((message) => message.method === "item/agentMessage/delta")).toBe(true);
      await first.call(4, `${tag}/logout`, {});
      expect(((await first.call(5, `${tag}/status`, { fresh: true })).result as { ready: boolean }).ready).toBe(false);
      // Waiting for the exit keeps two processes from working on one state folder at the same
      // time.
      expect(await first.end()).toBe(0);

      // The next start's preparation leaves the signed-out home as it is.
      prepareTestAgentHome(tag, engineProfile);
      const second = startBridge(bridge, state, ["app-server", "--state", state], env);
      expect((await second.call(1, `${tag}/status`, {})).result).toMatchObject({ ready: false });
      expect(await second.end()).toBe(0);
      // For claude this is the sign-in file, for the other two the double's folder itself.
      expect(existsSync(path.join(engineProfile, kept))).toBe(true);
      // Directories are listed too and cannot be read as text, so isFile leaves them out;
      // parentPath gives the folder an entry was found in at any depth.
      for (const file of await readdir(engineProfile, { recursive: true, withFileTypes: true })) {
        if (file.isFile()) expect(await readFile(path.join(file.parentPath, file.name), "utf8")).not.toContain(SECRET);
      }
      // The temporary folder was passed in as HOME, so a double's folder directly inside it would
      // mean that its home had not been moved to the engine profile.
      for (const folder of [".fake-claude", ".fake-agy", ".fake-acp"])
        expect(existsSync(path.join(home, folder))).toBe(false);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });
});
