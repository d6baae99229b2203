/*
 * Drives the Claude provider from the host's side, from its status through one whole turn, with a
 * fake Claude Code standing where the vendor's installer would put it. The fake keeps records
 * under the temporary home, and the last checks read them to see how it was launched.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, expect, it, vi } from "vitest";
import { createClaudeProvider, type Provider } from "../../../independent/providers";
import { claudeShim, readClaudeRecords, writeClaudeScenario } from "../../../testing/fake-claude";
import { programFile } from "../../shared/testing/bridge-process";

let home: string;
let provider: Provider | undefined;
// Closes the provider before its home folder is removed. It may be undefined if the test failed
// before creating it.
afterEach(async () => {
  await provider?.close();
  await rm(home, { recursive: true, force: true });
});

it("through the host: the vendor's own Claude Code is found, reported and chatted with", async () => {
  home = await mkdtemp(path.join(tmpdir(), "claude-host-"));
  const official = path.join(home, ".local", "bin", "claude");
  await mkdir(path.dirname(official), { recursive: true });
  await writeFile(official, claudeShim(), { mode: 0o755 });
  writeClaudeScenario(home, {});
  const notifications: { method: string; params: Record<string, unknown> }[] = [];
  provider = createClaudeProvider({
    bridge: programFile("vellora-claude"),
    node: process.execPath,
    state: path.join(home, "state"),
    // The host drops a development override, so only the vendor's place can lead to the double.
    env: { PATH: "/usr/bin:/bin", HOME: home, VELLORA_CLAUDE: "/nowhere/claude" },
    rorozRequest: async () => ({}),
    onNotification: (message) => notifications.push(message as never),
    onServerRequest: () => {},
    onClose: () => {},
  });
  expect(await provider.status({})).toMatchObject({
    available: true,
    ready: true,
    installed: true,
    source: "official",
    path: official,
  });
  const started = (await provider.request("thread/start", { model: "claude:sonnet", cwd: home })) as {
    thread: { id: string };
  };
  const threadId = started.thread.id;
  await provider.request("turn/start", { threadId, input: [{ type: "text", text: "안녕" }] });
  // The turn finishes through a notification after the request has returned, so the test polls,
  // for up to ten seconds.
  await vi.waitFor(() => expect(notifications.map((entry) => entry.method)).toContain("turn/completed"), {
    timeout: 10_000,
  });
  const completed = notifications.find((entry) => entry.method === "turn/completed")!;
  expect(completed.params).toMatchObject({ threadId, turn: { status: "completed" } });
  // Other launches may be recorded as well; the one whose first argument is -p is picked.
  const launch = readClaudeRecords(home).find((entry) => entry.kind === "launch" && entry.argv?.[0] === "-p")!;
  // The thread asked for "claude:sonnet", and the child must get the name without its prefix.
  expect(launch.argv).toEqual(expect.arrayContaining(["--model", "sonnet"]));
  expect(launch.env).not.toHaveProperty("VELLORA_CLAUDE");
});
