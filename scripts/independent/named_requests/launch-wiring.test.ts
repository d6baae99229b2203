/*
 * Checks launch wiring at two levels. The first test launches a set of real steps over a memory
 * shell and sends "fetch" messages through the started agent host, so requests pass through the
 * same services that the launch put together. The remaining tests call the openers, the file
 * picker and the dialog parent choice directly, with small hand-built contexts. Launched contexts
 * are collected in a shared list so that cleanup can close their services even when an assertion
 * fails.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appendCall, callRecord } from "../../api_keys/ledger";
import { FAKE_ROROZ } from "../../testing/fake-roroz";
import { agentHostStep, appServerStep } from "../agent_host/launch-steps";
import { createGitReader } from "../git/git-reader";
import { createMemoryShell } from "../shell/memory";
import { type LaunchContext, launch } from "../startup/launch";
import { createShutdown } from "../startup/shutdown";
import { makeLaunchFolders, testRunFacts } from "../startup/testing/launch-fixture";
import { started, testServices } from "../startup/testing/services";
import { createWindowRegistry } from "../window_registry/registry";
import type { PickFilesRequest } from "./file-requests";
import { dialogParent, hostOpener, localProjectsStep, pickFiles, signInOpener, youtubeOpener } from "./launch-wiring";

let appRoot: string;
let stateRoot: string;
/**
 * Filled by tests that launch and emptied after each one, so no context is closed twice.
 */
const contexts: LaunchContext[] = [];

beforeEach(async () => {
  ({ appRoot, stateRoot } = await makeLaunchFolders());
  // Keeps anything written to stderr during a run out of the test output; the restore in afterEach
  // undoes it.
  vi.spyOn(process.stderr, "write").mockImplementation(() => true);
});

afterEach(async () => {
  // splice(0) empties the shared list while handing its entries to the loop.
  for (const context of contexts.splice(0)) {
    // The host is closed before the app server. The optional calls allow for a launch in which a
    // service was not started.
    await context.services.get("agent_host")?.close();
    await context.services.get("app_server")?.close();
    context.diagnostics?.dispose();
  }
  vi.restoreAllMocks();
});

// One launch is shared by all the requests below, and later checks build on state left by earlier
// ones, such as the queued dialog answer and the appended calls.
it("answers the window's named requests through the started agent host, with projects and file rules", async () => {
  const { shell, control } = createMemoryShell();
  const argv = [`--state-root=${stateRoot}`];
  const facts = testRunFacts(appRoot, argv);
  const context = await launch(
    { facts, shell, argv, env: process.env, diagnose: () => {}, closing: createShutdown().closing },
    {
      // Points the lookup at a fake executable, so the test needs no installed one.
      roroz_lookup: () => ({ executable: FAKE_ROROZ }),
      app_server: appServerStep,
      local_projects: localProjectsStep,
      // The reader's roots are just the workspace here, looked up at each call.
      git_reader: (launchContext) => ({ read: createGitReader({ roots: () => [launchContext.facts.workspace] }) }),
      agent_host: agentHostStep,
    },
  );
  // Registered before the first assertion, so cleanup runs even if a later check fails.
  contexts.push(context);
  const host = started(context.services, "agent_host");
  let counter = 0;
  // Sends one request the way a window does, with a fresh id per call (r1, r2 and so on), and
  // returns the single message answered to it.
  const fetch = async (name: string, params: unknown) => {
    const answers: Record<string, unknown>[] = [];
    await host.handle(
      { type: "fetch", requestId: `r${++counter}`, url: `vscode://roroz/${name}`, body: JSON.stringify(params) },
      (answer) => answers.push(answer),
    );
    // Waits for the answer instead of assuming it has arrived once handle resolves; a request that
    // is never answered fails here.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    return answers[0];
  };

  const created = await fetch("project-create", { name: "영상 작업", path: facts.workspace });
  expect(created).toMatchObject({ responseType: "success", body: { name: "영상 작업", rootPaths: [facts.workspace] } });
  // The profile folder is outside what the window may read, so the refusal must arrive with its
  // reason as the code.
  expect(await fetch("read-file", { path: path.join(facts.profile, "auth.json") })).toMatchObject({
    responseType: "error",
    code: "file_scope_required",
  });
  expect(await fetch("finished-folder-status", {})).toMatchObject({ body: { folder: null, last: null } });
  expect(await fetch("app-server-connection-state", {})).toMatchObject({ body: { state: "connected" } });

  // The dialog answer has to be queued before the request that opens the dialog.
  control.answerOpenDialog({ canceled: false, filePaths: [path.join(facts.workspace)] });
  expect(await fetch("download-folder-choose", {})).toMatchObject({ body: { folder: facts.workspace } });

  // Calls are written to the folder above the profile, where the api-usage request is expected to
  // find them. Two threads are used so that filtering can be told apart from returning everything.
  for (const thread of ["t1", "t2"]) {
    await appendCall(path.dirname(facts.profile), {
      ...callRecord({ provider: "openai", url: "https://api.openai.com/v1/x" }),
      thread,
    });
  }
  // With a thread list only t1 comes back; without one, the next check expects both calls.
  expect(await fetch("api-usage", { threads: ["t1"] })).toMatchObject({ body: { calls: [{ thread: "t1" }] } });
  expect(((await fetch("api-usage", {})) as { body: { calls: unknown[] } }).body.calls).toHaveLength(2);
});

// Runs each address through four openers, since the YouTube one is tried with its development
// switch on and off.
describe("the three openers", () => {
  // [address, host opener, sign-in opener, YouTube opener with development endpoints, YouTube opener without]
  it.each([
    ["https://example.com/a?b=1", true, true, true, true],
    ["http://localhost:3000/x", false, true, false, false],
    ["http://127.0.0.1:8976/callback", false, true, true, false],
    ["http://example.com/", false, false, false, false],
    ["https://u:p@example.com", false, false, false, false],
    ["https://user@example.com/", false, false, false, false],
    ["javascript:alert(1)", false, false, false, false],
    ["not a url", false, false, false, false],
  ])("%s", async (address, ...accepted) => {
    // The order must match the columns of the table, because accepted[index] picks the
    // expectation. For the localhost row only index 1 is true, so just the sign-in opener may open
    // it.
    const openers = [
      hostOpener,
      signInOpener,
      (open: (url: string) => Promise<void>) => youtubeOpener(open, () => true),
      (open: (url: string) => Promise<void>) => youtubeOpener(open, () => false),
    ];
    for (const [index, make] of openers.entries()) {
      // A new list per opener, so an address opened by one cannot count for the next.
      const opened: string[] = [];
      const open = make(async (url) => {
        opened.push(url);
      });
      if (accepted[index]) {
        await open(address);
        // Exactly one open is expected, with the address in its parsed form.
        expect(opened).toEqual([new URL(address).href]);
      } else {
        await expect(open(address)).rejects.toThrow("unsupported_url");
        // A refusal must also leave the inner open uncalled, not merely reject afterwards.
        expect(opened).toEqual([]);
      }
    }
  });
});

describe("the file picker and the dialogs' parent", () => {
  const WINDOW = {
    title: "t",
    show: true,
    backgroundColor: "#fff",
    page: { bridgeScript: "", webviewTag: true, backgroundThrottling: true },
  };
  // Fills in a plain single-file request, so each case states only what it changes.
  const asked = (request: Partial<PickFilesRequest>): PickFilesRequest => ({
    kind: "file",
    allowMultiple: false,
    imagesOnly: false,
    ...request,
  });
  // Builds a context with just the facts, shell and window service these tests use, hence the
  // cast. It holds two windows, one registered as primary and one as overlay, so parent choice can
  // be tested.
  function pickerContext({ selfCheck = false } = {}) {
    const memory = createMemoryShell();
    const registry = createWindowRegistry();
    const primary = memory.shell.app.createWindow(WINDOW);
    const overlay = memory.shell.app.createWindow(WINDOW);
    registry.add(primary, "primary");
    registry.add(overlay, "overlay");
    const plumbing = { registry, currentWindow: () => registry.current() };
    const context = {
      facts: { selfCheck, workspace: "/w" },
      argv: [],
      shell: memory.shell,
      services: testServices({ window_plumbing: plumbing }),
    } as unknown as LaunchContext;
    return { context, memory, primary, overlay };
  }

  // Covers how a request becomes dialog options. ".mp4" loses its dot and the blank extension is
  // dropped, leaving ["mp4"] ahead of the catch-all filter. Images only wins over given
  // extensions, and a folder request has no filters at all.
  it.each([
    {
      name: "allowed extensions, then every file",
      request: { extensions: [".mp4", ""] },
      filters: [
        { name: "허용된 파일", extensions: ["mp4"] },
        { name: "모든 파일", extensions: ["*"] },
      ],
      properties: ["openFile"],
    },
    {
      name: "images only",
      request: { imagesOnly: true, extensions: [".mp4"], allowMultiple: true },
      filters: [{ name: "이미지", extensions: ["png", "jpg", "jpeg", "gif", "webp", "bmp", "svg", "heic"] }],
      properties: ["openFile", "multiSelections"],
    },
    {
      name: "folders",
      request: { kind: "directory", extensions: [".mp4"] },
      filters: undefined,
      properties: ["openDirectory"],
    },
    {
      name: "no extensions",
      request: {},
      filters: [{ name: "모든 파일", extensions: ["*"] }],
      properties: ["openFile"],
    },
  ])("offers $name", async ({ request, filters, properties }) => {
    const { context, memory } = pickerContext();
    memory.control.answerOpenDialog({ canceled: false, filePaths: ["/w/a.mp4"] });
    expect(await pickFiles(context)(asked(request as Partial<PickFilesRequest>))).toEqual(["/w/a.mp4"]);
    const [shown] = memory.control.record.openDialogs;
    expect(shown.options.filters).toEqual(filters);
    expect(shown.options.properties).toEqual(properties);
    // The dialog starts in the workspace, which the context sets to "/w".
    expect(shown.options.defaultPath).toBe("/w");
  });

  it("answers an empty list when cancelled and in a self-check, without a dialog in a self-check", async () => {
    const picked = pickerContext();
    // No dialog answer is queued here, and the picker must turn that into an empty list, not null.
    expect(await pickFiles(picked.context)(asked({}))).toEqual([]);
    const selfCheck = pickerContext({ selfCheck: true });
    expect(await pickFiles(selfCheck.context)(asked({}))).toEqual([]);
    // An empty result alone would not prove the point, as a cancelled dialog gives the same; the
    // record shows that none was opened.
    expect(selfCheck.memory.control.record.openDialogs).toEqual([]);
  });

  it("opens on the focused primary window, else on the current one", () => {
    const { context, primary, overlay } = pickerContext();
    // Focus on an overlay must not make it the parent, so the primary window is expected although
    // it is not focused.
    overlay.focus();
    expect(dialogParent(context)).toBe(primary);
    const other = context.shell.app.createWindow(WINDOW);
    // With two primary windows registered, the focused one has to win over the first.
    started(context.services, "window_plumbing").registry.add(other, "primary");
    other.focus();
    expect(dialogParent(context)).toBe(other);
  });
});
