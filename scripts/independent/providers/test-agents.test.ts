import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startBridge } from "../../providers/shared/testing/bridge-process";
import { appProgram } from "../files/app-program";
import { testAgentEnvironment } from "./test-agents";

const DOUBLE = path.join("scripts", "testing", "fake-roroz", "bin", "roroz");
const double = appProgram(DOUBLE, import.meta.url);
const root = double.slice(0, -DOUBLE.length - 1);
const profile = "/state/roroz-home";

describe("the engine double's test agents", () => {
  it("the Claude bridge gets the Claude Code double, kept in the engine profile and making videos, where the engine double runs", () => {
    expect(
      testAgentEnvironment({
        appRoot: root,
        installedBuild: false,
        profile,
        env: { VELLORA_ROROZ_EXECUTABLE: double },
      }),
    ).toEqual({
      VELLORA_CLAUDE: path.join(root, "scripts", "testing", "fake-claude", "bin", "claude"),
      FAKE_CLAUDE_HOME: path.join(profile, "fake-claude"),
      FAKE_CLAUDE_ENGINE_TURNS: "make-video",
    });
  });

  it.each([
    ["an installed app", { installedBuild: true, env: { VELLORA_ROROZ_EXECUTABLE: double } }],
    ["a real Roroz CLI", { installedBuild: false, env: { VELLORA_ROROZ_EXECUTABLE: "/usr/local/bin/roroz" } }],
    ["no engine named", { installedBuild: false, env: {} }],
    ["another folder's double", { installedBuild: false, env: { VELLORA_ROROZ_EXECUTABLE: `/elsewhere/${double}` } }],
  ])("%s gets none", (_name, { installedBuild, env }) => {
    expect(testAgentEnvironment({ appRoot: root, installedBuild, profile, env })).toBeNull();
  });

  it("a checkout without the Claude Code double gets none", () => {
    const elsewhere = "/no/such/checkout";
    const env = { VELLORA_ROROZ_EXECUTABLE: path.join(elsewhere, "scripts/testing/fake-roroz/bin/roroz") };
    expect(testAgentEnvironment({ appRoot: elsewhere, installedBuild: false, profile, env })).toBeNull();
  });
});

describe("the Claude bridge on the test agent", () => {
  it("is connected at once, answers a chat, and keeps a sign-out in the engine profile for the next start", async () => {
    const home = await mkdtemp(path.join(tmpdir(), "test-agent-"));
    try {
      const engineProfile = path.join(home, "roroz-home");
      const added = testAgentEnvironment({
        appRoot: root,
        installedBuild: false,
        profile: engineProfile,
        env: { VELLORA_ROROZ_EXECUTABLE: double },
      });
      const env = { PATH: process.env.PATH, HOME: home, ...added };
      const state = path.join(home, "state");
      const first = startBridge("vellora-claude", state, ["app-server", "--state", state], env);
      expect((await first.call(1, "claude/status", {})).result).toMatchObject({ ready: true, signedIn: true });
      const started = await first.call(2, "thread/start", { cwd: home, model: "claude:default" });
      const threadId = (started.result as { thread: { id: string } }).thread.id;
      await first.call(3, "turn/start", { threadId, input: [{ type: "text", text: "안녕" }] });
      const done = await first.waitFor((message) => message.method === "turn/completed");
      expect(done.params).toMatchObject({ threadId, turn: { status: "completed" } });
      expect(first.messages.some((message) => message.method === "item/agentMessage/delta")).toBe(true);
      expect((await first.call(4, "claude/logout", {})).result).toEqual({ signedIn: false });
      expect(await first.end()).toBe(0);

      const second = startBridge("vellora-claude", state, ["app-server", "--state", state], env);
      expect((await second.call(1, "claude/status", {})).result).toMatchObject({ installed: true, signedIn: false });
      expect(await second.end()).toBe(0);
      expect(existsSync(path.join(engineProfile, "fake-claude", ".fake-claude", "auth.json"))).toBe(true);
      expect(existsSync(path.join(home, ".fake-claude"))).toBe(false);
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });
});
