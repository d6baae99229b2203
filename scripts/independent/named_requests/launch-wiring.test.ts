import path from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { appendCall, callRecord } from "../../api_keys/ledger";
import { FAKE_ROROZ } from "../../testing/fake-roroz";
import { agentHostStep, appServerStep } from "../agent_host/launch-steps";
import { createGitReader } from "../git/git-reader";
import { createMemoryShell } from "../shell/memory";
import { type LaunchContext, launch } from "../startup/launch";
import { createShutdown } from "../startup/shutdown";
import { makeLaunchFolders, testRunFacts } from "../startup/testing/launch-fixture";
import { hostOpener, localProjectsStep } from "./launch-wiring";

let appRoot: string;
let stateRoot: string;
const contexts: LaunchContext[] = [];

beforeEach(async () => {
  ({ appRoot, stateRoot } = await makeLaunchFolders());
  vi.spyOn(process.stderr, "write").mockImplementation(() => true);
});

afterEach(async () => {
  for (const context of contexts.splice(0)) {
    await (context.services.get("agent_host") as { close?: () => Promise<void> } | undefined)?.close?.();
    await (context.services.get("app_server") as { close?: () => Promise<void> } | undefined)?.close?.();
    context.diagnostics?.dispose();
  }
  vi.restoreAllMocks();
});

it("answers the window's named requests through the started agent host, with projects and file rules", async () => {
  const { shell, control } = createMemoryShell();
  const argv = [`--state-root=${stateRoot}`];
  const facts = testRunFacts(appRoot, argv);
  const context = await launch(
    { facts, shell, argv, env: process.env, diagnose: () => {}, closing: createShutdown().closing },
    {
      app_server: appServerStep(() => FAKE_ROROZ),
      local_projects: localProjectsStep,
      git_reader: (launchContext) => ({ read: createGitReader({ roots: () => [launchContext.facts.workspace] }) }),
      agent_host: agentHostStep,
    },
  );
  contexts.push(context);
  const host = context.services.get("agent_host") as {
    handle(message: Record<string, unknown>, reply: (answer: Record<string, unknown>) => void): Promise<unknown>;
  };
  let counter = 0;
  const fetch = async (name: string, params: unknown) => {
    const answers: Record<string, unknown>[] = [];
    await host.handle(
      { type: "fetch", requestId: `r${++counter}`, url: `vscode://roroz/${name}`, body: JSON.stringify(params) },
      (answer) => answers.push(answer),
    );
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    return answers[0];
  };

  const created = await fetch("project-create", { name: "영상 작업", path: facts.workspace });
  expect(created).toMatchObject({ responseType: "success", body: { name: "영상 작업", rootPaths: [facts.workspace] } });
  expect(await fetch("read-file", { path: path.join(facts.profile, "auth.json") })).toMatchObject({
    responseType: "error",
    code: "file_scope_required",
  });
  expect(await fetch("finished-folder-status", {})).toMatchObject({ body: { folder: null, last: null } });
  expect(await fetch("app-server-connection-state", {})).toMatchObject({ body: { state: "connected" } });

  control.answerOpenDialog({ canceled: false, filePaths: [path.join(facts.workspace)] });
  expect(await fetch("download-folder-choose", {})).toMatchObject({ body: { folder: facts.workspace } });

  for (const thread of ["t1", "t2"]) {
    await appendCall(path.dirname(facts.profile), {
      ...callRecord({ provider: "openai", url: "https://api.openai.com/v1/x" }),
      thread,
    });
  }
  expect(await fetch("api-usage", { threads: ["t1"] })).toMatchObject({ body: { calls: [{ thread: "t1" }] } });
  expect(((await fetch("api-usage", {})) as { body: { calls: unknown[] } }).body.calls).toHaveLength(2);
});

it.each([
  ["https://example.com/a?b=1", "https://example.com/a?b=1"],
  ["http://localhost:3000/", "unsupported_url"],
  ["https://user:pw@example.com/", "unsupported_url"],
  ["javascript:alert(1)", "unsupported_url"],
  ["not a url", "unsupported_url"],
])("the host opener takes %s → %s", async (address, expected) => {
  const opened: string[] = [];
  const open = hostOpener(async (url) => {
    opened.push(url);
  });
  if (expected === "unsupported_url") {
    await expect(open(address)).rejects.toThrow("unsupported_url");
    expect(opened).toEqual([]);
  } else {
    await open(address);
    expect(opened).toEqual([expected]);
  }
});
