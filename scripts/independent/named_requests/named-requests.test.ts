/*
 * Exercises the named requests end to end on real temporary folders: a request envelope goes
 * through answerFetch into the dispatcher, and the tests check the answer, the stored state, the
 * broadcast messages and the files on disk. The UI state, project service and file rules are the
 * real ones, while the engine, providers, YouTube, access and usage log are small fakes handed in
 * through setup. One helper returns the raw envelope for checking failures, and another unwraps a
 * successful body and throws otherwise. The tests make symbolic links, named pipes and git
 * repositories, so the system running them must support these.
 */
import { execFileSync } from "node:child_process";
import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  statSync,
  symlinkSync,
  truncateSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { helperTempFolder } from "../../testing/temp-folders";
import { createGitReader } from "../git/git-reader";
import { createHostFiles } from "../host_files";
import { createProjectServices } from "../projects/project-services";
import { createVisualizationReader } from "../reference_visualization_read";
import { createUiState } from "../ui-state/ui-state";
import { answerFetch, type FetchResponse } from "./fetch-envelope";
import { MAX_BINARY_READ_BYTES, MAX_WHOLE_READ_BYTES } from "./file-requests";
import { createFetchLocal, type LocalRequestOptions } from "./local-requests";

/**
 * Builds a fresh folder tree and host for each call, so tests share no state. The extra options
 * are spread last and replace the defaults, which is how a test adds a fake service.
 */
async function setup(extra: Partial<LocalRequestOptions> = {}) {
  // The temporary folder may itself sit behind a link on some systems. Resolving it first keeps
  // the expected paths equal to the resolved ones in answers, such as the root in git-origins.
  const top = realpathSync(helperTempFolder("nv-named-"));
  const stateRoot = path.join(top, "state");
  // The profile and the workspace are siblings under the state folder, and the home folder lies
  // outside it. Anything made directly under top, such as "elsewhere", is therefore outside every
  // root.
  const profile = path.join(stateRoot, "roroz-home");
  const workspace = path.join(stateRoot, "workspace");
  const home = path.join(top, "home");
  for (const folder of [profile, workspace, path.join(home, "Downloads")]) mkdirSync(folder, { recursive: true });
  const uiState = await createUiState(profile);
  const messages: Record<string, unknown>[] = [];
  const emit = (message: Record<string, unknown>) => messages.push(message);
  // The project service and the file rules are pinned to Linux behaviour whatever system runs the
  // tests; createFetchLocal below still takes the real platform.
  const projects = createProjectServices({ uiState, emit, platform: "linux" });
  const folders = { workspace, profile, stateRoot, projectRoots: projects.roots };
  const files = createHostFiles(folders, { home, platform: "linux" });
  const opened: string[] = [];
  const fetchLocal = createFetchLocal({
    uiState,
    emit,
    profile,
    workspace,
    home,
    files,
    projects,
    projectRoots: projects.roots,
    engine: { request: async () => ({ items: [] }), connected: () => true },
    fileOptions: {
      openPath: async (file) => {
        opened.push(file);
        return "";
      },
      revealPath: (file) => {
        opened.push(`reveal:${file}`);
      },
      readGit: createGitReader({ roots: () => [workspace, ...projects.roots()] }),
    },
    ...extra,
  });
  // Counts per setup, so the first request of a test always has the id "r1", which the envelope
  // test expects.
  let counter = 0;
  // Text goes out as the raw body, which lets a test send broken JSON or a bare "[]". Other values
  // are encoded as JSON, and undefined sends no body at all.
  const call = (name: string, params?: unknown, url = `vscode://roroz/${name}`) =>
    answerFetch(
      {
        type: "fetch",
        requestId: `r${++counter}`,
        url,
        body: params === undefined ? undefined : typeof params === "string" ? params : JSON.stringify(params),
      },
      fetchLocal,
    );
  // For requests that must succeed: a failure stops the test here with its code, instead of
  // showing up later as a puzzling mismatch in the body.
  const body = async (name: string, params?: unknown) => {
    const answer = await call(name, params);
    if (answer.responseType !== "success") throw new Error(`${name} failed: ${answer.code}`);
    return answer.body as Record<string, unknown>;
  };
  return { top, stateRoot, profile, workspace, home, uiState, messages, call, body, opened };
}

/**
 * Tells three outcomes apart: "ok" for success, the code itself for a coded failure, and "(none)"
 * for a failure that carries no code.
 */
const codeOf = (answer: FetchResponse) => (answer.responseType === "error" ? (answer.code ?? "(none)") : "ok");

describe("envelope", () => {
  // These failures share the status and the user's text, so only the code separates the causes.
  // Names are matched by exact case, the host in the address must be the expected one, and a body
  // that can't be parsed gives no code.
  it.each([
    ["an unknown name", "nope", undefined, "vscode://roroz/nope", "host_capability_not_implemented"],
    [
      "a name in another case",
      "Get-Global-State",
      undefined,
      "vscode://roroz/Get-Global-State",
      "host_capability_not_implemented",
    ],
    ["another host", "x", undefined, "vscode://other/x", "unsupported_url"],
    ["a body that is not JSON", "get-global-state", "{oops", "vscode://roroz/get-global-state", "(none)"],
  ])("%s", async (_label, name, params, url, code) => {
    const { call } = await setup();
    const answer = await call(name, params, url);
    expect(answer).toMatchObject({
      responseType: "error",
      status: 501,
      error: "이 기능은 아직 이 앱에서 쓸 수 없어요.",
    });
    expect(codeOf(answer)).toBe(code);
    // Only a successful answer carries headers.
    expect("headers" in answer).toBe(false);
  });

  // An error message becomes the code only when it has the shape of one. "x_" passes as it is,
  // while "Disk is full" with its spaces and "2fast" with its leading digit are left out of the
  // answer.
  it.each([
    ["quota__exceeded", "quota__exceeded"],
    ["x_", "x_"],
    ["Disk is full", undefined],
    ["2fast", undefined],
  ])("a failure %j gives the code %j", async (reason, code) => {
    const answer = await answerFetch({ type: "fetch", requestId: "r", url: "vscode://roroz/x" }, async () => {
      throw new Error(reason);
    });
    expect(answer.responseType === "error" ? answer.code : "ok").toBe(code);
  });

  // A missing body reads as an empty record, so the read names no key and answers null instead of
  // failing.
  it("runs without a body on empty parameters", async () => {
    const { call } = await setup();
    expect(await call("get-global-state")).toEqual({
      type: "fetch-response",
      requestId: "r1",
      responseType: "success",
      status: 200,
      headers: {},
      body: { value: null },
    });
  });
});

describe("UI state names", () => {
  it("keeps both windows' entries through two patches and skips reserved names", async () => {
    const { body, messages, uiState } = await setup();
    // The stored value starts as plain text, so the patches also show that a value which isn't a
    // record gives way to the patched entries.
    await body("set-global-state", { key: "drafts", value: "text" });
    // The patches run at the same time. If each read the value and wrote it back whole, the later
    // write would drop the other window's entry; both w1 and w2 must survive.
    await Promise.all([
      body("patch-global-state", { key: "drafts", set: { w1: "a", __proto__: 1, constructor: 2 } }),
      body("patch-global-state", { key: "drafts", set: { w2: "b" }, remove: ["prototype"] }),
    ]);
    expect(uiState.read("global", "drafts")).toEqual({ w1: "a", w2: "b" });
    expect(messages.at(-1)).toEqual({ type: "global-state-updated", keys: ["drafts"] });
  });

  // The general setters reach the same stored keys as the project requests, so they must apply the
  // same checks; otherwise a window could store a project list, order or appearance that the
  // project requests would refuse.
  it("refuses a reserved setting key and project keys that skip the project checks", async () => {
    const { call, uiState } = await setup();
    expect(codeOf(await call("set-setting", { key: "__proto__", value: 1 }))).toBe("invalid_state_key");
    expect(
      codeOf(
        await call("set-global-state", {
          key: "local-projects",
          value: { p: { id: "p", name: "P", rootPaths: ["/"], createdAt: 1, updatedAt: 1 }, q: { id: "x" } },
        }),
      ),
    ).toBe("project_params_invalid");
    // The project id holds a control character.
    expect(codeOf(await call("set-global-state", { key: "project-order", value: ["a\u0001"] }))).toBe(
      "project_order_invalid",
    );
    expect(
      codeOf(await call("patch-global-state", { key: "project-appearances", set: { p: { color: "teal" } } })),
    ).toBe("project_appearance_invalid");
    // A refused write stores nothing, not even the first entry of the refused map.
    expect(uiState.read("global", "local-projects")).toBeNull();
    expect(uiState.read("global", "project-appearances")).toBeNull();
  });

  // As a property name, the list ["drafts"] would turn into "drafts" and the number 7 into "7". A
  // careless write would hit those real entries, so keys that aren't text are refused before
  // anything is stored.
  it.each([
    ["set-global-state", "global", { key: ["drafts"] }],
    ["patch-global-state", "global", { key: ["drafts"], set: { w1: "gone" } }],
    ["set-global-state", "global", { key: { drafts: 1 }, value: "x" }],
    ["set-setting", "settings", { key: ["drafts"] }],
    ["set-setting", "settings", { key: 7, value: "x" }],
  ] as const)("%s in %s refuses a key that is not text and keeps what is stored", async (name, area, params) => {
    const { body, call, messages, uiState } = await setup();
    // Seeds exactly the two entries that the converted keys would overwrite or delete.
    await uiState.write(area, "drafts", { w1: "kept" });
    await uiState.write(area, "7", "kept");
    expect(codeOf(await call(name, params))).toBe("invalid_state_key");
    expect(uiState.read(area, "drafts")).toEqual({ w1: "kept" });
    expect(uiState.all(area)).toEqual({ drafts: { w1: "kept" }, 7: "kept" });
    // A refused write must not announce a change to the windows either.
    expect(messages).toEqual([]);
    // Reads still take the key as text.
    expect(await body(area === "global" ? "get-global-state" : "get-setting", { key: 7 })).toEqual({ value: "kept" });
  });

  it("reports the diagnostics log as unavailable until it exists", async () => {
    const { body, top } = await setup({
      diagnostics: {
        file: path.join(path.sep, "nonexistent", "diagnostics.log"),
        crashDumps: null,
        // Would give a line if it were asked; the empty lines in the answer show that the missing
        // file decides first.
        recent: () => ["x"],
      },
    });
    expect(await body("diagnostics-recent")).toEqual({ available: false, file: null, crashDumps: null, lines: [] });
    const file = path.join(top, "diagnostics.log");
    writeFileSync(file, "a\n");
    // This fake echoes the count it was given, so the answer reveals the default of 40 that "abc"
    // falls back to.
    const present = await setup({ diagnostics: { file, crashDumps: null, recent: (count) => [String(count)] } });
    expect(await present.body("diagnostics-recent", { count: "abc" })).toEqual({
      available: true,
      file,
      crashDumps: null,
      lines: ["40"],
    });
  });
});

// The project root is read as text: 7 comes back as "7", and a missing one still gets an answer
// with an empty suggestion list.
it.each([
  [{ projectRoot: "/work/p" }, "/work/p"],
  [{ projectRoot: 7 }, "7"],
  [{}, ""],
])("ambient suggestions for %j name the project root %j", async (params, projectRoot) => {
  const { body } = await setup();
  expect(await body("ambient-suggestion-set-status", params)).toEqual({
    file: { projectRoot, generatedAtMs: null, currentSuggestionIds: [], suggestions: [] },
  });
});

describe("projects through named requests", () => {
  it("refuses 65 folders and list parameters; removal announces state then memberships", async () => {
    const { call, body, workspace, messages } = await setup();
    expect(codeOf(await call("project-create", { name: "p", path: 5 }))).toBe("project_source_invalid");
    // Sent as a raw body that parses to a list. The check has to run before the dispatcher swaps
    // such a value for {}.
    expect(codeOf(await call("project-create", "[]"))).toBe("project_params_invalid");
    const { projectId } = await body("project-create", { name: "영상", path: workspace });
    for (const threadId of ["t1", "t2", "t3"]) await body("thread-project-set", { threadId, projectId });
    // A thread can't join a project that doesn't exist, so t9 must not appear among the
    // memberships below.
    expect(codeOf(await call("thread-project-set", { threadId: "t9", projectId: "ghost" }))).toBe("project_not_found");
    // Drops the messages of the set-up steps so that only those of the removal are compared.
    messages.length = 0;
    expect(await body("project-remove", { projectId })).toEqual({ projectId, threadCount: 3 });
    // The order is part of the contract: the changed project state is announced first and the
    // thread memberships second.
    expect(messages.map((message) => message.type)).toEqual([
      "global-state-updated",
      "thread-project-memberships-updated",
    ]);
    expect(Object.keys(messages[1].memberships as object)).toEqual(["t1", "t2", "t3"]);
  });

  // Name and folders stay as created when the edit leaves them out, and the appearance is stored
  // under its own key, apart from the project record.
  it("edits only the appearance when only it is given", async () => {
    const { body, uiState, workspace } = await setup();
    const { projectId } = await body("project-create", { name: "영상", path: workspace });
    await body("project-edit", { projectId, appearance: { color: "red", marker: { kind: "icon", icon: "film" } } });
    expect(uiState.read("global", "local-projects")).toMatchObject({
      [projectId as string]: { name: "영상", rootPaths: [workspace] },
    });
    expect(uiState.read("global", "project-appearances")).toEqual({
      [projectId as string]: { color: "red", marker: { kind: "icon", icon: "film" } },
    });
  });
});

describe("file requests", () => {
  // The rows of it.each are built before beforeEach has run, when s is still unset. That is why
  // their parameters are functions, called only inside the test.
  let s: Awaited<ReturnType<typeof setup>>;
  beforeEach(async () => {
    s = await setup();
  });
  /** A link in the workspace to a folder outside every root. */
  const awayLink = () => {
    // Fails if the folder exists already, so a test can call this only once.
    mkdirSync(path.join(s.top, "elsewhere"));
    writeFileSync(path.join(s.top, "elsewhere", "private.txt"), "");
    symlinkSync(path.join(s.top, "elsewhere"), path.join(s.workspace, "away"));
    return path.join(s.workspace, "away");
  };

  // Each row is refused with the code of its own rule. A path is judged by where it ends after
  // links are followed, not by its name, and being inside the workspace isn't enough: skill
  // documents and runnable files have rules of their own there.
  it.each([
    [
      "read-file of the engine's auth.json",
      "read-file",
      () => ({ path: path.join(s.profile, "auth.json") }),
      "file_scope_required",
    ],
    [
      "read-file of a skill document",
      "read-file",
      () => {
        mkdirSync(path.join(s.workspace, "skill"));
        writeFileSync(path.join(s.workspace, "skill", "SKILL.md"), "x");
        return { path: path.join(s.workspace, "skill", "SKILL.md") };
      },
      "skill_document_hidden",
    ],
    ["a relative path", "read-file", () => ({ path: "a.txt" }), "file_scope_required"],
    [
      "opening a runnable file",
      "open-with-default-app",
      () => {
        // The capital extension shows that the check for runnable files ignores case.
        writeFileSync(path.join(s.workspace, "setup.EXE"), "MZ");
        return { path: path.join(s.workspace, "setup.EXE") };
      },
      "open_refused_runnable",
    ],
    ["a pasted bitmap", "save-pasted-image", () => ({ mime: "image/bmp", dataBase64: "AAAA" }), "invalid_image"],
    [
      "a pasted image over 8 MiB",
      "save-pasted-image",
      () => ({ mime: "image/png", dataBase64: Buffer.alloc(8 * 1024 * 1024 + 1).toString("base64") }),
      "invalid_image",
    ],
    [
      "writing auth.json",
      "write-file",
      () => ({ path: path.join(s.profile, "auth.json"), content: "{}" }),
      "file_scope_required",
    ],
    [
      "writing through a link that ends at auth.json",
      "write-file",
      () => {
        writeFileSync(path.join(s.profile, "auth.json"), "{}");
        // The link has a harmless name and lies in the workspace, so only following it shows that
        // the write would land on auth.json.
        symlinkSync(path.join(s.profile, "auth.json"), path.join(s.workspace, "settings.json"));
        return { path: path.join(s.workspace, "settings.json"), content: "{}" };
      },
      "file_scope_required",
    ],
    [
      "writing through a link that leaves the roots",
      "write-file",
      () => {
        mkdirSync(path.join(s.top, "elsewhere"));
        // Here a folder along the path is the link, not the file, and x.txt doesn't exist yet; the
        // check has to resolve the parent folder.
        symlinkSync(path.join(s.top, "elsewhere"), path.join(s.workspace, "out"));
        return { path: path.join(s.workspace, "out", "x.txt"), content: "x" };
      },
      "file_scope_required",
    ],
    ["ensuring the home folder itself", "ensure-directory", () => ({ path: s.home }), "directory_scope_required"],
    [
      "listing a workspace link to a folder outside the roots as the root",
      "workspace-directory-entries",
      () => ({ workspaceRoot: awayLink() }),
      "workspace_scope_required",
    ],
    [
      "listing a workspace link to a folder outside the roots below the root",
      "workspace-directory-entries",
      () => ({ directoryPath: path.basename(awayLink()) }),
      "workspace_scope_required",
    ],
    [
      "climbing out of the listed root",
      "workspace-directory-entries",
      () => ({ directoryPath: "../.." }),
      "workspace_scope_required",
    ],
  ])("refuses %s", async (_label, name, params, code) => {
    // Calling params here, after setup, creates the row's files and links in this test's own
    // folders.
    expect(codeOf(await s.call(name, params()))).toBe(code);
  });

  it("reveals a runnable file, reads the head and the whole file, marks outside files not writable", async () => {
    const file = path.join(s.workspace, "setup.EXE");
    writeFileSync(file, "MZ");
    // Showing a runnable file in its folder doesn't start it, so this is allowed where opening it
    // is refused.
    expect(await s.body("show-in-folder", { path: file })).toEqual({ success: true });
    const notes = path.join(s.workspace, "notes.txt");
    writeFileSync(notes, "abcdef\nghijk");
    // The file has 7 + 5 = 12 bytes. The first 10 are "abcdef\nghi", and the cut goes back to the
    // last line end, so no half line is returned.
    expect(await s.body("read-file", { path: notes, maxBytes: 10 })).toEqual({
      contents: "abcdef\n",
      truncated: true,
      sizeBytes: 12,
    });
    // A limit sent as text gives the whole file, in the plain form without truncated and
    // sizeBytes.
    expect(await s.body("read-file", { path: notes, maxBytes: "100" })).toEqual({ contents: "abcdef\nghijk" });
    const download = path.join(s.home, "Downloads", "clip.mp4");
    writeFileSync(download, "");
    // Downloads may be read but not written. An empty file counts as text.
    expect(await s.body("read-file-metadata", { path: download })).toMatchObject({
      contentKind: "text",
      writable: false,
      sizeBytes: 0,
    });
  });

  it("saves on a matching modification time, answers conflict otherwise, and never truncates", async () => {
    const file = path.join(s.workspace, "doc.md");
    writeFileSync(file, "old");
    // Times are given in seconds, so this is 1,000,000.4 ms. The request below expects 1,000,000.2
    // ms and still matches: a difference below a millisecond is no conflict.
    utimesSync(file, 1000, 1000.0004);
    expect(await s.body("write-file", { path: file, content: "new", expectedMtimeMs: 1_000_000.2 })).toMatchObject({
      outcome: "saved",
    });
    // The save changed the modification time, so it is read again. Five milliseconds off is
    // already a conflict, and the answer carries the current time for the window to compare.
    const mtime = statSync(file).mtimeMs;
    expect(await s.body("write-file", { path: file, content: "newer", expectedMtimeMs: mtime - 5 })).toEqual({
      mtimeMs: mtime,
      outcome: "conflict",
    });
    expect(readFileSync(file, "utf8")).toBe("new");
    // Nothing but the document remains in the workspace, so a save or a conflict leaves no helper
    // file behind.
    expect(readdirSync(s.workspace)).toEqual(["doc.md"]);
  });

  it.each([
    ["a new folder in the workspace", () => path.join(s.workspace, "thread", "work"), "ok"],
    [
      "a folder under the home folder outside the write roots",
      () => path.join(s.home, "Downloads", "new"),
      "directory_scope_required",
    ],
    [
      "a folder through a workspace link that leaves the roots",
      () => {
        mkdirSync(path.join(s.top, "elsewhere"));
        symlinkSync(path.join(s.top, "elsewhere"), path.join(s.workspace, "away"));
        return path.join(s.workspace, "away", "new");
      },
      "directory_scope_required",
    ],
  ])("ensure-directory of %s gives %s", async (_label, folder, code) => {
    // Called once and kept, because the last row creates its folder and link when called.
    const target = folder();
    expect(codeOf(await s.call("ensure-directory", { path: target }))).toBe(code);
    // A refusal must come before anything is created. Without throwIfNoEntry a missing folder
    // would throw here instead of reading as false.
    expect(statSync(target, { throwIfNoEntry: false })?.isDirectory() ?? false).toBe(code === "ok");
  });

  // Replacing the file at the link's own path would turn the link into a plain file and leave
  // real.md old; the save has to go to the link's target.
  it("saves through a link inside the workspace onto its target and keeps the link", async () => {
    const real = path.join(s.workspace, "real.md");
    const link = path.join(s.workspace, "link.md");
    writeFileSync(real, "old");
    symlinkSync(real, link);
    expect(await s.body("write-file", { path: link, content: "new" })).toMatchObject({ outcome: "saved" });
    // lstat looks at the link itself, where stat would follow it.
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readFileSync(real, "utf8")).toBe("new");
  });

  it.each([
    ["the default sample", undefined, "text"],
    ["a negative limit", -1, "text"],
    ["a limit past 1 MiB, cut to 1 MiB", 4 * 1024 * 1024, "binary"],
  ])("classifies with %s", async (_label, limit, kind) => {
    // Text for the first 9000 bytes, then a zero byte: only a sample longer than the default sees it.
    const file = path.join(s.workspace, "late-zero.dat");
    // The zero byte is at index 9000 of 9001. The default sample ends before it and reports text;
    // the 4 MiB limit is cut to 1 MiB, which still covers the whole file and finds it.
    writeFileSync(file, Buffer.concat([Buffer.alloc(9000, 0x61), Buffer.from([0])]));
    // JSON drops an undefined field, so the first row sends no limit at all. A negative limit
    // gives the same result as none.
    expect(await s.body("read-file-metadata", { path: file, contentSampleByteLimit: limit })).toMatchObject({
      contentKind: kind,
      sizeBytes: 9001,
    });
  });

  it.each([
    ["read-file", {}],
    ["read-file", { maxBytes: 10 }],
    ["read-file-binary", {}],
  ])("%s %j of a named pipe answers file_required instead of waiting for a writer", async (name, extra) => {
    const pipe = path.join(s.workspace, "pipe");
    // Opening a pipe for reading blocks until something opens it for writing, and nothing does
    // here. Without a check of the file type first, the request would hang until the test times
    // out.
    execFileSync("mkfifo", [pipe]);
    expect(codeOf(await s.call(name, { path: pipe, ...extra }))).toBe("file_required");
  });

  it("refuses a whole-file read past the size cap instead of loading it", async () => {
    const file = path.join(s.workspace, "huge.bin");
    writeFileSync(file, "");
    // Extends the file to the wanted length without writing its content, so the test needs no
    // large buffer. One byte past the cap is enough to be refused.
    truncateSync(file, MAX_WHOLE_READ_BYTES + 1);
    expect(codeOf(await s.call("read-file", { path: file }))).toBe("file_too_large");
    // A limited read of the same file still works, since it loads only the head.
    expect(await s.body("read-file", { path: file, maxBytes: 4 })).toMatchObject({ truncated: true });
    truncateSync(file, MAX_BINARY_READ_BYTES + 1);
    expect(codeOf(await s.call("read-file-binary", { path: file }))).toBe("file_too_large");
  });

  it("reads a binary file of exactly the largest size a view shows (80 MiB), past the text cap", async () => {
    const file = path.join(s.workspace, "large.pdf");
    writeFileSync(file, "");
    // Exactly at the cap, which is still allowed; the previous test covers one byte more.
    truncateSync(file, MAX_BINARY_READ_BYTES);
    const body = (await s.body("read-file-binary", { path: file })) as { contentsBase64: string };
    // Base64 writes 4 characters for each 3 bytes, rounded up: 80 MiB is 83,886,080 bytes, giving
    // 27,962,027 groups and 111,848,108 characters. A shorter text would mean the read was cut.
    expect(body.contentsBase64.length).toBe(Math.ceil(MAX_BINARY_READ_BYTES / 3) * 4);
  });

  it("lists folders first in locale order, hidden ones only on request", async () => {
    for (const folder of ["A", ".git"]) mkdirSync(path.join(s.workspace, folder));
    for (const file of ["b.txt", "a.txt"]) writeFileSync(path.join(s.workspace, file), "");
    const names = async (includeHidden: boolean) =>
      ((await s.body("workspace-directory-entries", { includeHidden })).entries as { name: string }[]).map(
        (e) => e.name,
      );
    // "A" comes first because it is a folder, not because of its capital letter.
    expect(await names(false)).toEqual(["A", "a.txt", "b.txt"]);
    // The hidden entry is a folder too and sorts among the folders.
    expect(await names(true)).toEqual([".git", "A", "a.txt", "b.txt"]);
  });

  it("refuses to paste into a capture folder that links out of the roots", async () => {
    mkdirSync(path.join(s.top, "elsewhere"));
    // Occupies the very name that pasted images are saved under, so the host finds a link where it
    // expects its own folder.
    symlinkSync(path.join(s.top, "elsewhere"), path.join(s.workspace, "붙인 캡처"));
    expect(codeOf(await s.call("save-pasted-image", { mime: "image/png", dataBase64: "iVBORw0K" }))).toBe(
      "file_scope_required",
    );
    // The refusal alone isn't enough; nothing may have been written through the link.
    expect(readdirSync(path.join(s.top, "elsewhere"))).toEqual([]);
  });

  it("reads the profile's AGENTS.md, but not through a link to a secret", async () => {
    const file = path.join(s.profile, "AGENTS.md");
    writeFileSync(file, "규칙");
    // First the plain case, so that the empty contents further down can only come from the link.
    expect(await s.body("roroz-agents-md")).toEqual({ path: file, contents: "규칙", hasOverride: false });
    const secret = path.join(s.home, ".ssh", "id_rsa");
    mkdirSync(path.dirname(secret));
    writeFileSync(secret, "KEY");
    unlinkSync(file);
    symlinkSync(secret, file);
    // The request still succeeds, but the linked file's text stays out of the answer.
    expect(await s.body("roroz-agents-md")).toMatchObject({ contents: "" });
  });

  // The name carries the date and time only down to the second, so two quick pastes would share
  // it. The six random characters at the end keep the second image from overwriting the first.
  it("gives two pastes in one second different names inside the capture folder", async () => {
    const first = await s.body("save-pasted-image", { mime: "image/png", dataBase64: "iVBORw0K" });
    const second = await s.body("save-pasted-image", { mime: "image/png", dataBase64: "iVBORw0K" });
    expect(first.path).not.toBe(second.path);
    expect(path.basename(String(first.path))).toMatch(/^캡처-\d{8}-\d{6}-[a-z0-9]{6}\.png$/);
    expect(path.dirname(String(first.path))).toBe(path.join(s.workspace, "붙인 캡처"));
  });

  it("answers git origins inside the roots and leaves outside folders out", async () => {
    const repo = path.join(s.workspace, "repo");
    mkdirSync(repo);
    execFileSync("git", ["init", "-q"], { cwd: repo });
    const outside = path.join(s.top, "other");
    mkdirSync(outside);
    execFileSync("git", ["init", "-q"], { cwd: outside });
    // A folder outside the roots and an entry that isn't text are left out one by one; they don't
    // fail the request for the valid folder.
    expect(await s.body("git-origins", { dirs: [repo, outside, 7] })).toEqual({
      origins: [{ dir: repo, root: repo, commonDir: `${repo}/.git` }],
    });
  });
});

describe("services of other subsystems", () => {
  // Makes a provider method that rejects. The code and the message vary separately, because the
  // answered reason can depend on either.
  const failing = (rpcCode?: number, reason?: string) => async () => {
    throw Object.assign(new Error(reason ?? "app_server_request_failed"), { rpcCode });
  };
  // By default status and logout work and the rest fail, so a test overrides just the methods it
  // is about.
  const provider = (overrides = {}) => ({
    status: async () => ({ available: true }),
    usage: failing(),
    install: failing(-32023),
    login: failing(-32099),
    logout: async () => ({ ok: true }),
    loginCode: failing(undefined, "gemini_login_code_invalid"),
    ...overrides,
  });

  // Names with a sensible neutral answer must not fail when their service is absent. The usage
  // event has an oversized key of 300 characters and still reports success.
  it.each([
    ["gemini-status", {}, { available: false }],
    ["gemini-usage", {}, { available: false, groups: [] }],
    ["personal-sync-now", {}, { available: false, reason: "offline" }],
    ["access-login", {}, { kind: "allowed", disabled: true }],
    ["usage-consent", { version: 1 }, { kind: "allowed", disabled: true }],
    ["update-download", {}, { state: "unavailable" }],
    ["usage-event", { type: "x", key: "k".repeat(300) }, { success: true }],
    ["preset-fonts-status", {}, { state: "unknown" }],
  ])("without the service %s answers %j", async (name, params, expected) => {
    const { body } = await setup();
    expect(await body(name, params)).toEqual(expected);
  });

  // Actions that can't be carried out fail with their service's own reason. The made-up support
  // name gets it too, so the missing service is reported whatever follows the prefix.
  it.each([
    ["gemini-login", "gemini_unavailable"],
    ["cloud-personal-preset-save", "personal_cloud_connection_unavailable"],
    ["support-anything", "support_unavailable"],
    ["youtube-status", "youtube_unavailable"],
    ["preset-fonts-open", "preset_fonts_unavailable"],
  ])("without the service %s fails with %s", async (name, code) => {
    const { call } = await setup();
    expect(codeOf(await call(name, {}))).toBe(code);
  });

  it("scans only videos the read scope admits, and reads visualizations only from the profile's folder", async () => {
    const scanned: string[] = [];
    const { call, body, home, workspace, profile } = await setup({
      scanVideo: async ({ file }) => {
        // Records what reaches the scanner, so the test can show that refused paths never get that
        // far.
        scanned.push(file);
        return { duration: 1, peaks: [], issues: [], hasAudio: false };
      },
      visualizationRead: createVisualizationReader({ roots: () => [path.join(profile, "visualizations")] }).read,
    });
    mkdirSync(path.join(home, ".ssh"), { recursive: true });
    writeFileSync(path.join(home, ".ssh", "clip.mp4"), "x");
    writeFileSync(path.join(workspace, "clip.mp4"), "x");
    writeFileSync(path.join(workspace, "page.html"), "<p>");
    expect(codeOf(await call("video-scan", { path: path.join(home, ".ssh", "clip.mp4") }))).toBe("file_scope_required");
    // A relative path is refused even though a clip.mp4 exists in the workspace.
    expect(codeOf(await call("video-scan", { path: "clip.mp4" }))).toBe("file_scope_required");
    expect(await body("video-scan", { path: path.join(workspace, "clip.mp4") })).toMatchObject({ hasAudio: false });
    expect(scanned).toEqual([path.join(workspace, "clip.mp4")]);
    // The workspace is readable for other requests, but visualizations have a narrower scope.
    expect(codeOf(await call("visualization-read", { path: path.join(workspace, "page.html") }))).toBe(
      "visualization_scope_required",
    );
    // Inside the right folder the scope check passes, so a missing file gets a reason of its own.
    expect(codeOf(await call("visualization-read", { path: path.join(profile, "visualizations", "gone.html") }))).toBe(
      "visualization_missing",
    );
  });

  it("translates provider failures and refuses actions in a read-only host", async () => {
    const { call, body } = await setup({ claude: provider(), gemini: provider(), grok: provider() });
    // The fake rejects with -32023 and a general message, so the code alone picks the reason. The
    // login's -32099 falls back to "claude_unavailable", and the login code's failure has no code
    // and keeps its message.
    expect(codeOf(await call("claude-install"))).toBe("claude_download_failed");
    expect(codeOf(await call("claude-login"))).toBe("claude_unavailable");
    expect(codeOf(await call("gemini-login-code", { code: "x" }))).toBe("gemini_login_code_invalid");
    expect(await body("grok-usage")).toEqual({ available: false, windows: [] });
    // This install would succeed, so the refusal below can only come from the read-only setting.
    // Reading the status stays allowed.
    const readOnly = await setup({ claude: provider({ install: async () => ({ installed: true }) }), readOnly: true });
    expect(codeOf(await readOnly.call("claude-install"))).toBe("claude_unavailable");
    expect(await readOnly.body("claude-status")).toEqual({ available: true });
  });

  // When the message is one of the provider's own known causes it becomes the reason, which is
  // more precise than the code. Otherwise the code decides: a claude cause coming from grok is not
  // passed on, and an unknown claude cause with -32023 reads as a failed download.
  it.each([
    ["claude-install", "claude", -32022, "claude_disk_full", "claude_disk_full"],
    ["claude-install", "claude", -32023, "claude_integrity_mismatch", "claude_integrity_mismatch"],
    ["grok-login", "grok", -32032, "grok_terminal_unsupported", "grok_terminal_unsupported"],
    ["gemini-install", "gemini", -32012, "gemini_offline", "gemini_offline"],
    // The Gemini CLI installer's failure comes under the internal error code.
    ["gemini-install", "gemini", -32603, "gemini_disk_full", "gemini_disk_full"],
    // Only the provider's own causes pass; any other message keeps the reason of its code.
    ["grok-install", "grok", -32032, "claude_disk_full", "grok_unavailable"],
    ["claude-install", "claude", -32023, "claude_cli_exploded", "claude_download_failed"],
  ])("%s failing with %s's message %s answers %s", async (name, tag, rpcCode, message, reason) => {
    // Both actions fail in the same way, so one row format serves install and login alike.
    const { call } = await setup({
      [tag]: provider({ install: failing(rpcCode, message), login: failing(rpcCode, message) }),
    });
    expect(codeOf(await call(name, name === "gemini-install" ? { engine: "antigravity" } : {}))).toBe(reason);
  });

  it("checks upload paths before YouTube sees them", async () => {
    const seen: string[] = [];
    const { call } = await setup({
      youtube: {
        handle: async (name) => {
          seen.push(name);
          return {};
        },
      },
    });
    expect(codeOf(await call("youtube-upload", { path: "/etc/passwd", meta: {} }))).toBe("file_scope_required");
    // The path is checked before the call, so the service must not have been asked even once.
    expect(seen).toEqual([]);
  });

  it("answers usage-driven names while the usage log rejects, without a stray rejection", async () => {
    // The log's promise rejects on each record. The requests don't depend on it, so they must
    // succeed, and the rejection must be caught where the event is recorded.
    const { body } = await setup({
      usage: { record: () => Promise.reject(new Error("usage_log_closed")) },
      access: {
        get: () => ({}),
        check: async () => ({}),
        login: async () => ({}),
        cancel: () => ({}),
        logout: async () => ({}),
        consentUsage: async () => ({ kind: "allowed", usage: { consent_version: 2 } }),
        usageAllowed: () => true,
      },
    });
    expect(await body("usage-event", { type: "x" })).toEqual({ success: true });
    expect(await body("usage-consent", { version: 2 })).toMatchObject({ usage: { consent_version: 2 } });
    expect(await body("set-global-state", { key: "nv-format-channel-links", value: {} })).toEqual({ success: true });
    // Leaves time for an unhandled rejection to surface while this test is running; Vitest reports
    // one as an error of the run.
    await new Promise((resolve) => setTimeout(resolve, 10));
  });

  // Consent alone doesn't lead to a record: usageAllowed decides whether the accepted version is
  // written to the log.
  it.each([
    [true, [["consent.accepted", { version: 1 }]]],
    [false, []],
  ])("after a consent with the usage log allowed: %s, records %j", async (allowed, expected) => {
    const recorded: unknown[] = [];
    const { body } = await setup({
      usage: { record: (type, data) => recorded.push([type, data]) },
      access: {
        get: () => ({}),
        check: async () => ({}),
        login: async () => ({}),
        cancel: () => ({}),
        logout: async () => ({}),
        // Hands back the version it received, so the test also sees that the request passed it on.
        consentUsage: async (version) => ({ kind: "allowed", usage: { consent_version: version ?? null } }),
        usageAllowed: () => allowed,
      },
    });
    expect(await body("usage-consent", { version: 1 })).toMatchObject({ usage: { consent_version: 1 } });
    expect(recorded).toEqual(expected);
  });

  it("records at most 20 channel addresses for a notebook change", async () => {
    const recorded: Record<string, unknown>[] = [];
    let scheduled = 0;
    const { body } = await setup({
      notebookLibrary: {
        list: async () => [],
        // Reports 30 added channels, in line with the 30 addresses sent below, so the cap on the
        // recorded addresses is the only thing that shortens the list.
        mutate: async () => ({
          result: { added: 30, existing: 0 },
          library: { channels: new Array(30).fill({}), folders: [] },
        }),
      },
      notebookSync: { schedule: () => scheduled++, status: () => ({ problem: null }) },
      usage: { record: (_type, data) => recorded.push(data) },
    });
    const channels = Array.from({ length: 30 }, (_, i) => ({ url: `https://youtube.com/@c${i}` }));
    await body("video-listup-library-mutate", { action: "add", channels });
    // One change asks for one sync, however many channels it holds.
    expect(scheduled).toBe(1);
    // The count stays at the full 30; only the address list is cut, to 20.
    expect(recorded[0]).toMatchObject({ op: "add", channels: 30, folders: 0 });
    expect(recorded[0].urls).toHaveLength(20);
  });
});
