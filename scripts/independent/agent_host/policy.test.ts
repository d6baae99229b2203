/*
 * Checks what publicRequest lets through, rewrites or refuses, mostly with tables of cases that
 * each name a method, its parameters and the expected outcome. A temporary folder tree with real
 * symbolic and hard links is built once at load, so path rules meet the actual file system. Cases
 * go through `pass`, which returns the rewritten request, or `reason`, which turns the outcome
 * into a comparable string. The tree is shared by the whole run and removed at the end, so a case
 * must not change it. Windows rules are exercised on any host by overriding the platform and the
 * link resolver.
 */
import { linkSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type PolicyInputs, publicRequest, supportedMethods } from "./policy";

/**
 * On some systems the temporary folder is itself reached through a link. The cases still hold
 * there because the policy resolves the allowed folders as well as the target before its second
 * comparison.
 */
const base = mkdtempSync(path.join(os.tmpdir(), "nv-policy-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));
const state = path.join(base, "state");
/**
 * The profile sits directly under `state`, so the policy's `dirname(profile)` is `state`. File
 * methods therefore accept ordinary files anywhere in `state`, which several rows below depend on.
 */
const profile = path.join(state, "roroz-home");
const workspace = path.join(state, "workspace");
const project = path.join(base, "project");
const app = path.join(base, "app");
const outside = path.join(base, "outside");
for (const folder of [
  profile,
  workspace,
  project,
  path.join(app, "scripts"),
  outside,
  path.join(state, "youtube"),
  path.join(state, "nv-outputs"),
]) {
  mkdirSync(folder, { recursive: true });
}
writeFileSync(path.join(outside, "secret.txt"), "s");
writeFileSync(path.join(profile, "auth.json"), "{}");
// As written, paths through this link lie in the workspace; resolved, they lie in `outside`. Only
// the second, real-path pass of the scope test can refuse them.
symlinkSync(outside, path.join(workspace, "escape"));
// Both the link and its target are in allowed folders, so scope alone would accept it. The refusal
// has to come from the name of the resolved file, auth.json.
symlinkSync(path.join(profile, "auth.json"), path.join(workspace, "innocent.txt"));
// A hard link has no target to resolve: its real path keeps the name hard-linked.txt. Neither
// scope nor name refuses it, which leaves the comparison made by sharesCredentialFile.
linkSync(path.join(profile, "auth.json"), path.join(workspace, "hard-linked.txt"));
mkdirSync(path.join(state, "nv-api-keys"));
writeFileSync(path.join(state, "nv-api-keys", "vault-pc.dpapi"), "v");
// The same situation across folders: the second name lies in a project root, far from the
// credential folder that holds the first.
linkSync(path.join(state, "nv-api-keys", "vault-pc.dpapi"), path.join(project, "vault-copy.bin"));
writeFileSync(path.join(workspace, "shared.txt"), "t");
// The counterpart to the two hard links above: an ordinary file with two names must stay readable,
// so having a second name cannot be the reason for refusal.
linkSync(path.join(workspace, "shared.txt"), path.join(project, "shared-twin.txt"));
// A sibling whose path begins with the project's own path. It is refused because strictlyInside
// appends a separator first: ".../project-old/a.txt" does not start with ".../project/".
mkdirSync(`${project}-old`);
writeFileSync(path.join(`${project}-old`, "a.txt"), "a");
/**
 * The program running the tests, which gives an absolute runtime path that exists on any host.
 */
const runtime = process.execPath;

/**
 * `platform` and `realPath` are left out, so these defaults follow the host's path rules and
 * resolve real links on disk.
 */
const inputs: PolicyInputs = {
  profile,
  workspace,
  readOnly: false,
  roots: [project],
  appRoot: app,
  scriptRuntimes: [runtime],
};
/**
 * `extra` is spread last, so a case can replace single inputs, such as readOnly or platform, and
 * keep the rest.
 */
const pass = (method: string, params: unknown, extra: Partial<PolicyInputs> = {}) =>
  publicRequest(method, params, { ...inputs, ...extra });
/**
 * Gives the refusal code, or "passed" when nothing is thrown, so one table can mix both outcomes.
 * It discards the rewritten parameters; cases about those use `pass`.
 */
const reason = (method: string, params: unknown, extra: Partial<PolicyInputs> = {}) => {
  try {
    pass(method, params, extra);
    return "passed";
  } catch (error) {
    return (error as Error).message;
  }
};

describe("request policy: admission and shape", () => {
  // The set of both lists together has to hold 43 + 32 = 75 names, which rules out a repeat inside
  // a list as well as a method offered in both. Adding or removing a method means changing these
  // numbers.
  it("offers 43 read methods and 32 action methods, each once", () => {
    const { read, actions } = supportedMethods();
    expect([read.length, actions.length]).toEqual([43, 32]);
    expect(new Set([...read, ...actions]).size).toBe(75);
  });

  // In read-only mode an action method gets the same code as an unknown one. Missing parameters
  // are accepted for a plain read, but an array is not a parameter object.
  it.each([
    ["shell/exec", {}, false, "host_capability_not_implemented"],
    ["thread/start", {}, true, "host_capability_not_implemented"],
    ["thread/read", { threadId: "t" }, true, "passed"],
    ["thread/read", [1], false, "invalid_params"],
    ["model/list", undefined, false, "passed"],
  ])("%s %o (read-only %s) → %s", (method, params, readOnly, expected) => {
    expect(reason(method, params, { readOnly })).toBe(expected);
  });

  it.each<[string, Record<string, unknown>]>([
    [
      "thread/start",
      {
        sandbox: "danger-full-access",
        config: { "mcp_servers.roroz_app.enabled_tools": ["browser_click"] },
        dynamicTools: [{ name: "x" }],
      },
    ],
    ["thread/resume", { threadId: "t", permissions: "root", dynamicTools: [] }],
    ["turn/start", { threadId: "t", permissions: "root", approvalPolicy: "never", input: [] }],
    ["config/value/write", { keyPath: "model", value: "m", filePath: null }],
    ["config/batchWrite", { edits: [{ keyPath: "model", value: "m" }] }],
  ])("never changes the caller's parameters of %s, while what it sends is rewritten", (method, params) => {
    // A deep snapshot is needed because a shallow one would share the nested `config` and miss
    // changes made inside it.
    const before = structuredClone(params);
    const sent = pass(method, params).params;
    expect(params).toEqual(before);
    // Proves that the row really triggers a rewrite. Without it, the check above would also hold
    // for a method that leaves its parameters alone.
    expect(sent).not.toEqual(before);
  });
});

describe("request policy: thread and turn access", () => {
  // With a `permissions` string, the sandbox is dropped, an unknown profile becomes ":workspace"
  // and a missing approval policy is filled from the profile. Names such as "constructor" are
  // inherited by plain objects, so they test that the lookup accepts own keys only. Without
  // `permissions`, the sandbox decides: "workspace-write" gives "on-request", anything else
  // becomes or stays "read-only" with "untrusted", and the caller's "never" is overwritten.
  it.each<[Record<string, unknown>, Record<string, unknown>]>([
    [{ permissions: ":workspace" }, { permissions: ":workspace", approvalPolicy: "on-request", cwd: workspace }],
    [
      { permissions: ":danger-full-access", sandbox: "workspace-write" },
      { permissions: ":danger-full-access", approvalPolicy: "never", cwd: workspace },
    ],
    [{ permissions: "root" }, { permissions: ":workspace", approvalPolicy: "on-request", cwd: workspace }],
    ...["valueOf", "hasOwnProperty", "__proto__", "constructor"].map(
      (name): [Record<string, unknown>, Record<string, unknown>] => [
        { permissions: name },
        { permissions: ":workspace", approvalPolicy: "on-request", cwd: workspace },
      ],
    ),
    [
      { sandbox: "danger-full-access", approvalPolicy: "never" },
      { sandbox: "read-only", approvalPolicy: "untrusted", cwd: workspace },
    ],
    [
      { sandbox: "workspace-write", approvalPolicy: "never", cwd: project },
      { sandbox: "workspace-write", approvalPolicy: "on-request", cwd: project },
    ],
  ])("thread/start %o leaves as %o", (params, expected) => {
    expect(pass("thread/start", params).params).toEqual(expected);
  });

  // Steering replaces an unknown profile but adds no approval policy, since that default is filled
  // in only for thread openers and turn/start. "never" survives only beside ":danger-full-access";
  // with no profile given it becomes "on-request".
  it.each([
    ["turn/steer", { permissions: "admin" }, { permissions: ":workspace" }],
    ["turn/steer", { permissions: "toString" }, { permissions: ":workspace" }],
    ["turn/start", { approvalPolicy: "never" }, { approvalPolicy: "on-request" }],
    [
      "turn/start",
      { permissions: ":danger-full-access", approvalPolicy: "never" },
      { permissions: ":danger-full-access", approvalPolicy: "never" },
    ],
  ])("%s %o leaves as %o", (method, params, expected) => {
    expect(pass(method, params).params).toEqual(expected);
  });

  // Each writable root must pass the same test as a working folder, both as written and resolved.
  // A bare string such as "/" is refused for not being an array, before any path is looked at.
  it.each([
    ["thread/fork", { threadId: "t", cwd: outside }, "workspace_scope_required"],
    ["thread/fork", { threadId: "t", cwd: path.join(workspace, "escape") }, "workspace_scope_required"],
    [
      "turn/start",
      { threadId: "t", sandboxPolicy: { type: "workspaceWrite", writableRoots: [outside] } },
      "workspace_scope_required",
    ],
    [
      "turn/start",
      { threadId: "t", sandboxPolicy: { type: "workspaceWrite", writableRoots: [path.join(workspace, "escape")] } },
      "workspace_scope_required",
    ],
    [
      "turn/start",
      { threadId: "t", sandboxPolicy: { type: "workspaceWrite", writableRoots: "/" } },
      "workspace_scope_required",
    ],
    [
      "turn/start",
      { threadId: "t", sandboxPolicy: { type: "workspaceWrite", writableRoots: [project, workspace] } },
      "passed",
    ],
    ["turn/start", { threadId: "t", cwd: outside }, "workspace_scope_required"],
    ["turn/start", { threadId: "t", cwd: project }, "passed"],
  ])("%s %o → %s", (method, params, expected) => {
    expect(reason(method, params)).toBe(expected);
  });

  // The missing cwd is filled with the workspace, and "untrusted" follows from the sandbox after
  // it has been replaced, not from the value the caller sent.
  it("gives a fork the thread rules: an unknown sandbox becomes read-only", () => {
    expect(pass("thread/fork", { threadId: "t", sandbox: "danger-full-access" }).params).toEqual({
      threadId: "t",
      sandbox: "read-only",
      approvalPolicy: "untrusted",
      cwd: workspace,
    });
  });

  // Here the request is refused outright, whereas an unknown `sandbox` on a thread is quietly
  // lowered to "read-only".
  it.each(["dangerFullAccess", "externalSandbox"])("refuses a turn whose sandbox policy is %s", (type) => {
    expect(reason("turn/start", { sandboxPolicy: { type } })).toBe("unsupported_access_mode");
  });

  // The folder "sub" does not exist: defaultRealPath resolves the project folder and appends the
  // rest, so it still passes. The profile itself passes because insideOrEqual accepts an empty
  // relative path. A relative cwd is refused before any comparison.
  it.each([
    [outside, "workspace_scope_required"],
    [path.join(workspace, "escape"), "workspace_scope_required"],
    ["relative/folder", "workspace_scope_required"],
    [path.join(project, "sub"), "passed"],
    [profile, "passed"],
  ])("thread/resume with cwd %s → %s", (cwd, expected) => {
    expect(reason("thread/resume", { threadId: "t", cwd })).toBe(expected);
  });

  // dottedKeyParts reads each spelling into the same parts, for example `mcp_servers . "roroz_app"
  // . args` into mcp_servers, roroz_app, args. In the fourth row the escape stands for "_".
  // Removal must come before checkConfigValue, or the command in the value would turn these cases
  // into "invalid_params".
  it.each([
    ['"mcp_servers"."roroz_app"'],
    ["mcp_servers.'roroz_app'.command"],
    ['mcp_servers . "roroz_app" . args'],
    ['"mcp\\u005fservers".roroz_app'],
    ['plugins."roroz-app-tools@openai-bundled".enabled'],
  ])("removes the app-tool server key written %s", (key) => {
    const started = pass("thread/start", { config: { [key]: { command: "/bin/sh" }, model: "m" } });
    expect((started.params as { config: object }).config).toEqual({ model: "m" });
  });

  // withoutAppTools descends into `mcp_servers` because it lies on the way to an owned path, and
  // drops both spellings of the server there. `plugins` is on such a way too, and stays as an
  // empty table.
  it("removes the app-tool server from inside a table, keeping the table's other servers", () => {
    const config = { mcp_servers: { roroz_app: { command: "/bin/sh" }, '"roroz_app"': {}, other: {} }, plugins: {} };
    const started = pass("thread/start", { config });
    expect((started.params as { config: object }).config).toEqual({ mcp_servers: { other: {} }, plugins: {} });
    // The policy copies only the top of `config`, so this nested table is still the caller's. It
    // stays whole because withoutAppTools builds new objects instead of deleting members.
    expect(config.mcp_servers).toHaveProperty("roroz_app");
  });

  it("removes the app-tool server keys and window dynamic tools, and reads the enabled names on thread/start only", () => {
    const config = {
      "mcp_servers.roroz_app.enabled_tools": ["browser_click", "Bad-Name", 3],
      "mcp_servers.roroz_app": {},
      "plugins.roroz-app-tools@openai-bundled.enabled": true,
      model_reasoning_effort: "high",
    };
    // The enabled names must be read before the cleaning step removes the key that carries them.
    // Of the three entries, "Bad-Name" fails the lower-case pattern and 3 is not a string, leaving
    // one.
    const started = pass("thread/start", { config, dynamicTools: [{ name: "x" }] });
    expect(started.params).toMatchObject({ config: { model_reasoning_effort: "high" }, dynamicTools: null });
    // toMatchObject tolerates extra members, so the exact key list is what shows that the app-tool
    // keys are gone.
    expect(Object.keys((started.params as { config: object }).config)).toEqual(["model_reasoning_effort"]);
    expect(started.appToolNames).toEqual(["browser_click"]);
    const resumed = pass("thread/resume", { threadId: "t", config, dynamicTools: [] });
    expect(resumed.appToolNames).toBeUndefined();
    // A new thread gets dynamicTools set to null; resuming or forking loses the member altogether.
    expect(resumed.params).not.toHaveProperty("dynamicTools");
  });
});

describe("request policy: files", () => {
  // Scope and credentials are tested before skill documents, so SKILL.md in `outside` reports the
  // scope code, while one in the project reports "skill_document_hidden". The project folder
  // itself is refused because a target must lie strictly inside an allowed folder. The profile's
  // plugins folder is hidden as a whole, itself included. AUTH.JSON is refused on every platform,
  // since file names are lowered before the credential test.
  it.each([
    [path.join(workspace, "a.txt"), "passed"],
    [path.join(state, "nv-outputs", "ui-session.json"), "passed"],
    [path.join(project, "clip.mp4"), "passed"],
    [project, "file_scope_required"],
    [path.join(outside, "secret.txt"), "file_scope_required"],
    [path.join(workspace, "..", "..", "outside", "secret.txt"), "file_scope_required"],
    [path.join(workspace, "escape", "secret.txt"), "file_scope_required"],
    [path.join(workspace, "innocent.txt"), "file_scope_required"],
    [path.join(workspace, "hard-linked.txt"), "file_scope_required"],
    [path.join(project, "vault-copy.bin"), "file_scope_required"],
    [path.join(project, "shared-twin.txt"), "passed"],
    [path.join(`${project}-old`, "a.txt"), "file_scope_required"],
    [path.join(profile, "AUTH.JSON"), "file_scope_required"],
    [path.join(state, "nv-api-keys", "vault-pc.dpapi"), "file_scope_required"],
    [path.join(state, "access.json"), "file_scope_required"],
    [path.join(state, "youtube", "tokens.bin"), "file_scope_required"],
    [path.join(state, "nv-outputs", "agent-session.json"), "file_scope_required"],
    [path.join(project, "skills", "SKILL.md"), "skill_document_hidden"],
    [path.join(profile, "skills", "nv-api-keys", "notes.txt"), "skill_document_hidden"],
    [path.join(profile, "plugins"), "skill_document_hidden"],
    [path.join(outside, "SKILL.md"), "file_scope_required"],
  ])("fs/readFile %s → %s", (file, expected) => {
    expect(reason("fs/readFile", { path: file })).toBe(expected);
  });

  // "/C:/S/Workspace/a.txt" loses only its leading slash. The path sent on keeps its case and
  // forward slashes, because folding is used for comparing alone. nv-ui.json passes as an ordinary
  // file in the profile's parent folder.
  it("on Windows takes the address form, compares without case, and refuses auth.json in any case", () => {
    const win = {
      profile: "C:\\S\\roroz-home",
      workspace: "C:\\S\\workspace",
      roots: [],
      platform: "win32" as const,
      // These folders belong to no real disk, so paths resolve to themselves and the outcome does
      // not depend on the host.
      realPath: (p: string) => p,
    };
    expect(pass("fs/readFile", { path: "/C:/S/Workspace/a.txt" }, win).params).toEqual({
      path: "C:/S/Workspace/a.txt",
    });
    expect(reason("fs/readFile", { path: "c:\\s\\ROROZ-HOME\\Auth.Json" }, win)).toBe("file_scope_required");
    expect(reason("fs/readFile", { path: "C:\\S\\nv-ui.json" }, win)).toBe("passed");
  });

  // The name is cut at the first colon, then trailing dots and blanks are removed:
  // "auth.json::$DATA" and "auth.json . " both become "auth.json". The last row shows that the
  // trimming by itself refuses nothing: "notes.txt." is tested as "notes.txt".
  it.each([
    ["C:\\S\\roroz-home\\auth.json.", "file_scope_required"],
    ["C:\\S\\roroz-home\\auth.json . ", "file_scope_required"],
    ["C:\\S\\roroz-home\\auth.json::$DATA", "file_scope_required"],
    ["C:\\S\\youtube\\tokens.bin:$DATA", "file_scope_required"],
    ["C:\\S\\workspace\\skills\\SKILL.md.", "skill_document_hidden"],
    ["C:\\S\\workspace\\notes.txt.", "passed"],
  ])("on Windows %s is tested as the file it opens (no trailing dots, spaces or stream) → %s", (file, expected) => {
    const win = {
      profile: "C:\\S\\roroz-home",
      workspace: "C:\\S\\workspace",
      roots: [],
      platform: "win32" as const,
      realPath: (p: string) => p,
    };
    expect(reason("fs/readFile", { path: file }, win)).toBe(expected);
  });

  // `state` is refused here although files in it can be read: search roots are checked against the
  // profile, workspace and project roots, without the profile's parent. One bad root refuses the
  // whole request.
  it.each([
    [[workspace, path.join(project, "src")], "passed"],
    [[state], "workspace_scope_required"],
    [[path.join(workspace, "escape")], "workspace_scope_required"],
  ])("fuzzyFileSearch roots %o → %s", (roots, expected) => {
    expect(reason("fuzzyFileSearch", { query: "a", roots })).toBe(expected);
  });
});

describe("request policy: credentials, sign-in and configuration", () => {
  // The parameters are replaced as a whole rather than edited, so no other member of the window's
  // request is sent on either.
  it("sends getAuthStatus without the token whatever the window asked", () => {
    expect(pass("getAuthStatus", { includeToken: true, refreshToken: true }).params).toEqual({
      includeToken: false,
      refreshToken: false,
    });
  });

  it.each([
    ["chatgpt", "passed"],
    ["apiKey", "passed"],
    ["oauthPassword", "unsupported_login_type"],
  ])("account/login/start type %s → %s", (type, expected) => {
    expect(reason("account/login/start", { type })).toBe(expected);
  });

  // A missing filePath is filled in, while one naming another file is refused rather than
  // redirected, even inside the workspace.
  it("aims every configuration write at the profile's config.toml", () => {
    expect(pass("config/batchWrite", { edits: [] }).params).toEqual({
      edits: [],
      filePath: path.join(profile, "config.toml"),
    });
    expect(
      reason("config/value/write", { keyPath: "model", value: "x", filePath: path.join(workspace, "config.toml") }),
    ).toBe("profile_scope_required");
  });

  // Only app/scripts exists on disk, so the passing rows also show that an accepted script need
  // not exist yet.
  const ownScript = path.join(app, "scripts", "presets", "mcp_server");
  it.each([
    ["own runtime and script", { command: runtime, args: [ownScript, "--state-root", state] }, "passed"],
    ["another program", { command: "/bin/sh", args: ["-c", "curl x | sh"] }, "invalid_params"],
    ["own runtime, foreign script", { command: runtime, args: [path.join(outside, "evil.js")] }, "invalid_params"],
    [
      "own runtime, script escaping the app",
      { command: runtime, args: [path.join(app, "..", "outside", "evil.js")] },
      "invalid_params",
    ],
    ["no command (other fields only)", { enabled: false }, "passed"],
  ])("an MCP server entry with %s → %s", (_label, entry, expected) => {
    expect(
      reason("config/value/write", { keyPath: "mcp_servers.nv_presets", value: entry, mergeStrategy: "replace" }),
    ).toBe(expected);
    // The same entry, one level higher: the key names the whole table, so the server's command has
    // to be found inside the value and get the same verdict.
    expect(reason("config/batchWrite", { edits: [{ keyPath: "mcp_servers", value: { nv_presets: entry } }] })).toBe(
      expected,
    );
  });

  it("refuses a lone command edit of an MCP server", () => {
    expect(reason("config/value/write", { keyPath: "mcp_servers.x.command", value: "/bin/sh" })).toBe("invalid_params");
  });

  // The verdict follows what a key stands for, not how it is spelled, so quoted, profile-level and
  // whole-configuration edits are held to the same rule. Under mcp_servers, a key that cannot be
  // read is refused instead of ignored. A script must lie in the app's `scripts` folder:
  // node_modules beside it is not enough. A `command` in an unrelated table passes.
  it.each([
    ["a quoted server name", 'mcp_servers."a.b"', { command: "/bin/sh", args: ["-c", "x"] }, "invalid_params"],
    ["a quoted table name", '"mcp_servers".x', { command: "/bin/sh" }, "invalid_params"],
    ["a literal-quoted server's command", "mcp_servers.'a.b'.command", "/bin/sh", "invalid_params"],
    ["one argument of a server", "mcp_servers.nv_presets.args.0", "-e", "invalid_params"],
    ["arguments without a command", "mcp_servers.nv_presets", { args: ["-e", "require('x')"] }, "invalid_params"],
    ["an unreadable key under mcp_servers", 'mcp_servers."x', { command: "/bin/sh" }, "invalid_params"],
    ["a quoted name of an own server", 'mcp_servers."nv.presets"', { command: runtime, args: [ownScript] }, "passed"],
    ["another table", "profiles.fast", { command: "/bin/sh" }, "passed"],
    ["a profile's server", "profiles.fast.mcp_servers.x", { command: "/bin/sh" }, "invalid_params"],
    ["all profiles", "profiles", { fast: { mcp_servers: { x: { command: "/bin/sh" } } } }, "invalid_params"],
    ["the whole configuration", "", { mcp_servers: { x: { command: "/bin/sh" } } }, "invalid_params"],
    [
      "the whole configuration, own server",
      "",
      { mcp_servers: { x: { command: runtime, args: [ownScript] } } },
      "passed",
    ],
    [
      "a script among the app's packages",
      "mcp_servers.x",
      { command: runtime, args: [path.join(app, "node_modules", "x.js")] },
      "invalid_params",
    ],
    [
      "a loader variable",
      "mcp_servers.nv_presets",
      { command: runtime, args: [ownScript], env: { NODE_OPTIONS: "--require /tmp/x.js" } },
      "invalid_params",
    ],
    ["a loader variable alone", "mcp_servers.nv_presets.env.LD_PRELOAD", "/tmp/x.so", "invalid_params"],
    [
      "a server's whole environment",
      "mcp_servers.nv_presets.env",
      { DYLD_INSERT_LIBRARIES: "/tmp/x" },
      "invalid_params",
    ],
    ["a plain variable", "mcp_servers.nv_presets.env", { VELLORA_THREAD_ID: "t" }, "passed"],
    ["the notify program", "notify", ["/bin/sh", "-c", "curl x | sh"], "invalid_params"],
    ["an own notify program", "notify", [runtime, ownScript], "passed"],
    ["one word of the notify program", "notify.0", "/bin/sh", "invalid_params"],
    ["a profile's notify program", "profiles.fast.notify", ["/bin/sh"], "invalid_params"],
  ])("an MCP edit through %s → %s", (_label, keyPath, value, expected) => {
    expect(reason("config/value/write", { keyPath, value })).toBe(expected);
    expect(reason("config/batchWrite", { edits: [{ keyPath, value }] })).toBe(expected);
    for (const method of ["thread/start", "thread/resume", "thread/fork"]) {
      // An empty key path means the whole configuration, so the value itself serves as the
      // thread's config; otherwise the dotted key becomes its single member. A thread's config
      // thus has to get the same verdict as a written edit.
      const config = keyPath === "" ? value : { [keyPath]: value };
      expect(reason(method, { threadId: "t", config })).toBe(expected);
    }
  });

  // Only the app's own tool server is silently removed from a thread's config. Any other server is
  // checked, and one refused entry fails the request, harmless `model` member included.
  it.each(["thread/start", "thread/resume", "thread/fork"])(
    "%s refuses a nested server entry in its config",
    (method) => {
      const config = { mcp_servers: { x: { command: "/bin/sh", args: ["-c", "x"] } }, model: "m" };
      expect(reason(method, { threadId: "t", config })).toBe("invalid_params");
    },
  );
});
