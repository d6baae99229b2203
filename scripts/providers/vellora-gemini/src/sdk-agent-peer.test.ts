import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { SDK_GEMINI_ENTRY, SDK_GROK, signInFakeAcp } from "../../../testing/fake-acp";
import { type Answer, waitUntil } from "../../shared/testing/bridge-harness";
import { bridgeRoom, homeEnv } from "../../shared/testing/bridge-room";
import { createBridge as createGrokBridge } from "../../vellora-grok/src/server";
import { createBridge } from "./server";

// The Gemini bridge against an agent built on the protocol's own SDK, which checks every request by the
// protocol's schema and answers -32601 for what it does not implement.

type Obj = Record<string, unknown>;
let home: string;
let state: string;
const bridges = bridgeRoom("gemini-sdk-peer-", (...folders) => {
  [home, state] = folders;
});

// The Gemini bridge gives its agent a CLI home of its own; Grok Build's agent keeps to the user's home.
const agentFolder = () => path.join(state, "home", ".fake-acp");
const grokFolder = () => path.join(home, ".fake-acp");

function shape(folder: string, profile: Obj) {
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, "sdk-profile.json"), JSON.stringify(profile));
}

function harness(profile: Obj) {
  shape(agentFolder(), profile);
  const env = homeEnv(home, {
    VELLORA_GEMINI_CLI: SDK_GEMINI_ENTRY,
    GEMINI_API_KEY: "AIza-peer",
  });
  const driven = bridges.drive(createBridge, { env });
  return driven;
}

function received(method: string, folder = agentFolder()): Obj[] {
  let text = "";
  try {
    text = readFileSync(path.join(folder, "sdk-received.jsonl"), "utf8");
  } catch {
    return [];
  }
  return text
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as { method: string; params: Obj })
    .filter((entry) => entry.method === method)
    .map((entry) => entry.params);
}

describe("the Gemini bridge with an SDK-built agent", () => {
  it("chooses the model through the agent's model option and reads its models from there", async () => {
    const { startThread, call, logs } = harness({ modelOption: true });
    const threadId = await startThread({ model: "gemini:gemini-2.5-flash" });
    expect(threadId).toMatch(/^gemini-/);
    expect(received("session/set_config_option")).toEqual([
      { sessionId: "sdk-session-1", configId: "model", value: "gemini-2.5-flash" },
    ]);
    expect(logs.filter((line) => line.startsWith("set_model_failed"))).toEqual([]);
    const listed = (await call("model/list", {})) as Answer;
    expect(JSON.stringify(listed)).toContain("gemini-2.5-flash");
  });

  it("starts the thread when the agent has no model choice at all, and says why in the log", async () => {
    const { startThread, logs } = harness({});
    await startThread({ model: "gemini:gemini-2.5-flash" });
    expect(logs.some((line) => line.startsWith("set_model_failed gemini-2.5-flash"))).toBe(true);
  });

  it("disconnects an agent that answers a protocol version the client does not speak", async () => {
    const { startThread, logs } = harness({ protocolVersion: 2 });
    await expect(startThread()).rejects.toBeTruthy();
    expect(logs.some((line) => line.includes("acp_protocol_unsupported"))).toBe(true);
    expect(received("session/new")).toEqual([]);
  });

  it.each([
    ["takes images", true, ["text", "image"]],
    ["takes no images", false, ["text"]],
  ])("sends an image block only to an agent that %s", async (_name, image, types) => {
    const { startThread, call, completion } = harness({ image });
    const threadId = await startThread();
    call("turn/start", {
      threadId,
      input: [
        { type: "text", text: "이 그림 봐 줘" },
        { type: "image", url: "data:image/png;base64,iVBORw0KGgo=" },
      ],
    });
    await completion(threadId);
    const [prompt] = received("session/prompt");
    expect(((prompt?.prompt ?? []) as Obj[]).map((block) => block.type)).toEqual(types);
  });

  it.each([
    ["takes sounds", true, ["text", "audio", "audio"]],
    ["takes no sounds", false, ["text", "resource_link"]],
  ])("sends an audio block only to an agent that %s", async (_name, audio, types) => {
    const clip = path.join(home, "목소리.mp3");
    writeFileSync(clip, "mp3!");
    const { startThread, call, completion, logs } = harness({ audio, image: true });
    const threadId = await startThread();
    call("turn/start", {
      threadId,
      input: [
        { type: "text", text: "이 소리 들어 줘" },
        { type: "localAudio", path: clip },
        { type: "audio", url: "data:audio/wav;base64,UklG" },
      ],
    });
    await completion(threadId);
    const [prompt] = received("session/prompt");
    expect(((prompt?.prompt ?? []) as Obj[]).map((block) => block.type)).toEqual(types);
    expect(logs.some((line) => line.includes("audio_unsupported"))).toBe(!audio);
  });

  it("never asks an agent without loadSession to load a session, after a restart too", async () => {
    const first = harness({ loadSession: false });
    const threadId = await first.startThread();
    first.say(threadId, "하나");
    await first.completion(threadId);
    await first.bridge.close();
    const second = harness({ loadSession: false });
    second.say(threadId, "둘");
    await second.completion(threadId);
    expect(received("session/load")).toEqual([]);
    await waitUntil(() => received("session/new").length >= 2);
  });
});

describe("the Grok bridge with an SDK-built agent", () => {
  function grokHarness(profile: Obj) {
    shape(grokFolder(), profile);
    signInFakeAcp(home);
    const env = homeEnv(home, {
      VELLORA_GROK: JSON.stringify([process.execPath, SDK_GROK]),
    });
    const driven = bridges.drive(createGrokBridge, { env });
    return driven;
  }

  it("sets the turn's model and effort as flat values the agent's schema accepts, and keeps them", async () => {
    const { startThread, say, completion, logs } = grokHarness({ modelOption: true, effortOption: true });
    const threadId = await startThread({ model: "grok:grok-4.6" });
    await say(threadId, "하나", { effort: "low" });
    await completion(threadId);
    await say(threadId, "둘", { effort: "low" });
    await completion(threadId, 2);
    expect(received("session/new", grokFolder())).toHaveLength(1);
    const sessionId = "sdk-session-1";
    expect(received("session/set_config_option", grokFolder())).toEqual([
      { sessionId, configId: "model", value: "grok-4.6" },
      { sessionId, configId: "reasoning_effort", value: "low" },
    ]);
    expect(logs.filter((line) => line.startsWith("set_config_failed"))).toEqual([]);
    expect(received("session/prompt", grokFolder())).toHaveLength(2);
  });
});
