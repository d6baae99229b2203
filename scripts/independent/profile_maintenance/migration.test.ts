/*
 * Builds former profiles in temporary folders, runs the migration on them and reads the resulting
 * tree, files and database back. The first and longest case takes a full profile through the whole
 * sequence and then runs it again, to show that a second start changes nothing. The cases after it
 * each set up a state in which a step must hold back, such as links, broken JSON or a name already
 * taken. The last two groups test the path rewriter and the table dropper on plain text, without a
 * profile.
 */
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { parse } from "smol-toml";
import { describe, expect, it } from "vitest";
import { helperTempFolder } from "../../testing/temp-folders";
import { dropMcpTables } from "./mcp-tables";
import { migrateLegacyProfile, migrateLegacyRoot } from "./migration";
import { createPathRewriter } from "./path-rewrite";
import { STORED_PATHS_MARKER } from "./stored-paths";

const Database = createRequire(import.meta.url)("better-sqlite3") as new (
  file: string,
) => {
  exec(sql: string): void;
  prepare(sql: string): {
    run(...params: unknown[]): unknown;
    all(...params: unknown[]): Array<Record<string, unknown>>;
  };
  close(): void;
};

/**
 * Sets the mode with a separate `chmodSync` because a mode given at creation is cut by the
 * process's umask: with 022, 0o664 would become 0o644.
 */
function write(file: string, text: string, mode?: number) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  if (mode !== undefined) chmodSync(file, mode);
}
const read = (file: string) => readFileSync(file, "utf8");

/**
 * Only the base folder is created. Whether either root exists decides what the migration does, so
 * each test makes the roots it needs.
 */
function appData() {
  const base = helperTempFolder("nv-migrate-");
  return { base, oldRoot: path.join(base, "CorvantisPreservedUI"), newRoot: path.join(base, "VelloraDev") };
}

/**
 * Holds a former server with an environment sub-table, to be dropped whole, and a current server
 * whose command still points into the old root, to be kept and rewritten.
 */
const CONFIG = (root: string) => `model = "x"

[mcp_servers.corvagent_presets]
command = "${root}/node"
args = ["${root}/state/presets.mjs"]

[mcp_servers.corvagent_presets.env]
NV_STATE = "${root}/state"

[mcp_servers.nv_presets]
command = "${root}/node"
`;

describe("the former development profile", () => {
  it("moves once to the current root, with the names, keys, tables and stored paths brought up to date", () => {
    const { oldRoot, newRoot } = appData();
    const state = path.join(oldRoot, "state");
    const profile = path.join(state, "roroz-home");
    // This record needs two steps in order: its folder is renamed first, then the walk over
    // `state` finds it under the new name and rewrites the path.
    write(path.join(state, "corvagent-outputs", "catalog.json"), JSON.stringify({ file: `${oldRoot}/state/x.mp4` }));
    write(path.join(state, "corvantis-ui.json"), '{"ui":"own"}');
    // One key for each outcome: a former prefix to rename, a dead key to delete although it has
    // that prefix too, and a key without the prefix to leave alone.
    write(
      path.join(profile, "corvantis-ui-state.json"),
      JSON.stringify({ global: { "corvantis-x": 1, "corvantis-corv-account-probe-v1": true, other: 2 }, settings: {} }),
    );
    write(path.join(profile, "config.toml"), CONFIG(oldRoot), 0o664);
    write(path.join(profile, "skills", "corvagent-api-keys", "SKILL.md"), "old");
    write(path.join(oldRoot, "window", "Partitions", "corvantis-browser", "Cookies"), "c");
    write(
      path.join(profile, "sessions", "rollout-a.jsonl"),
      `{"cwd":${JSON.stringify(`${oldRoot}/state/workspace`)}}\n`,
    );
    write(path.join(state, "corvagent-outputs", "media", "clip.json"), `{"path":"${oldRoot}/x"}`);
    const database = new Database(path.join(profile, "state_5.sqlite"));
    database.exec("CREATE TABLE threads (id TEXT PRIMARY KEY, rollout_path TEXT, cwd TEXT, sandbox_policy TEXT)");
    database
      .prepare("INSERT INTO threads VALUES (?, ?, ?, ?)")
      .run("t1", `${oldRoot}/state/roroz-home/sessions/rollout-a.jsonl`, `${oldRoot}/state/workspace`, "{}");
    // `${oldRoot}2` begins with the same characters as the old root but is a different folder, so
    // this row must come through unchanged.
    database.prepare("INSERT INTO threads VALUES (?, ?, ?, ?)").run("t2", `${oldRoot}2/elsewhere`, "/tmp", null);
    // Closed before the migration runs, so the test holds no connection of its own while the
    // stored paths are rewritten.
    database.close();

    migrateLegacyProfile(oldRoot, newRoot);

    const newState = path.join(newRoot, "state");
    const newProfile = path.join(newState, "roroz-home");
    expect(lstatSync(oldRoot).isSymbolicLink()).toBe(true);
    // The link holds the full new path, so absolute paths recorded elsewhere under the old name
    // still resolve.
    expect(readlinkSync(oldRoot)).toBe(newRoot);
    expect(existsSync(path.join(newState, "corvagent-outputs"))).toBe(false);
    expect(JSON.parse(read(path.join(newState, "nv-outputs", "catalog.json")))).toEqual({
      file: `${newRoot}/state/x.mp4`,
    });
    expect(existsSync(path.join(newState, "nv-ui.json"))).toBe(true);
    expect(JSON.parse(read(path.join(newProfile, "nv-ui-state.json")))).toEqual({
      global: { "nv-x": 1, other: 2 },
      settings: {},
    });
    const config = read(path.join(newProfile, "config.toml"));
    const parsed = parse(config) as { mcp_servers: Record<string, { command: string }> };
    // The former server is dropped, not renamed to its current name. Parsing the file also proves
    // that the text left after the cut is valid TOML.
    expect(Object.keys(parsed.mcp_servers)).toEqual(["nv_presets"]);
    expect(parsed.mcp_servers.nv_presets.command).toBe(`${newRoot}/node`);
    expect(config).not.toContain("NV_STATE");
    // The group write bit shows that the rewrite carries the old mode over; a file created afresh
    // under a usual umask of 022 would lose it.
    expect(statSync(path.join(newProfile, "config.toml")).mode & 0o777).toBe(0o664);
    expect(existsSync(path.join(newProfile, "skills", "corvagent-api-keys"))).toBe(false);
    expect(existsSync(path.join(newRoot, "window", "Partitions", "nv-browser", "Cookies"))).toBe(true);
    expect(read(path.join(newProfile, "sessions", "rollout-a.jsonl"))).toContain(`${newRoot}/state/workspace`);
    // Media folders are never opened.
    expect(read(path.join(newState, "nv-outputs", "media", "clip.json"))).toContain(oldRoot);
    // The marker holds the time of the rewrite in ISO form and a line break. Later starts go by it
    // to skip the walk.
    expect(read(path.join(newState, STORED_PATHS_MARKER))).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z\n$/);
    const after = new Database(path.join(newProfile, "state_5.sqlite"));
    expect(after.prepare("SELECT id, rollout_path, cwd FROM threads ORDER BY id").all()).toEqual([
      {
        id: "t1",
        rollout_path: `${newRoot}/state/roroz-home/sessions/rollout-a.jsonl`,
        cwd: `${newRoot}/state/workspace`,
      },
      { id: "t2", rollout_path: `${oldRoot}2/elsewhere`, cwd: "/tmp" },
    ]);
    after.close();

    // A second start finds every old form gone and the marker written: nothing changes, the state is not walked.
    const late = path.join(newState, "late.json");
    // Written after the marker and still naming the old root, so it would be rewritten if the
    // second run walked the state again.
    write(late, `{"p":"${oldRoot}/late"}`);
    // An equal modification time shows that the file is not written at all, which comparing its
    // contents could not tell.
    const before = statSync(path.join(newProfile, "config.toml")).mtimeMs;
    migrateLegacyProfile(oldRoot, newRoot);
    expect(read(late)).toContain(`${oldRoot}/late`);
    expect(statSync(path.join(newProfile, "config.toml")).mtimeMs).toBe(before);
  });

  it("leaves a broken UI state file, a linked former folder and a linked record alone", () => {
    const { base, oldRoot, newRoot } = appData();
    const profile = path.join(newRoot, "state", "roroz-home");
    // An empty old root beside an existing new one blocks the move, since a rename happens only
    // when the target name is free.
    mkdirSync(oldRoot, { recursive: true });
    write(path.join(profile, "nv-ui-state.json"), '{"global": {"corvantis-x": ');
    const elsewhere = path.join(base, "elsewhere");
    write(path.join(elsewhere, "record.json"), `{"p":"${oldRoot}/x"}`);
    // A link under a former name is not renamed, so `nv-outputs` must not appear. The record
    // behind it also shows that the walk does not go through the link.
    symlinkSync(elsewhere, path.join(newRoot, "state", "corvagent-outputs"));
    symlinkSync(path.join(elsewhere, "record.json"), path.join(newRoot, "state", "linked.json"));

    migrateLegacyProfile(oldRoot, newRoot);

    // Both roots existed: nothing moved at the root, the inner steps still ran on the new one.
    expect(lstatSync(oldRoot).isDirectory()).toBe(true);
    // The text is cut off in mid-value, so parsing throws and the step returns before writing. The
    // bytes must stay as they were for the UI state loader to deal with.
    expect(read(path.join(profile, "nv-ui-state.json"))).toBe('{"global": {"corvantis-x": ');
    expect(lstatSync(path.join(newRoot, "state", "corvagent-outputs")).isSymbolicLink()).toBe(true);
    expect(existsSync(path.join(newRoot, "state", "nv-outputs"))).toBe(false);
    expect(read(path.join(elsewhere, "record.json"))).toContain(`${oldRoot}/x`);
    expect(lstatSync(path.join(newRoot, "state", "linked.json")).isSymbolicLink()).toBe(true);
  });

  // All of these parse, so they get past the broken-file check and stop at the shape checks: `[1]`
  // is an object to `typeof` but has no `global`, and a `global` that is an array or a string
  // holds no keys to rename.
  it.each(["null", "[1]", '"text"', '{"global": []}', '{"global": "x"}'])("leaves the UI state %s as it is", (text) => {
    const { newRoot } = appData();
    const file = path.join(newRoot, "state", "roroz-home", "nv-ui-state.json");
    write(file, text);
    // The old root does not exist, so nothing moves and the inner steps run on the new root alone.
    migrateLegacyProfile(path.join(newRoot, "..", "none"), newRoot);
    expect(read(file)).toBe(text);
  });

  it("rewrites no record through a link", () => {
    const { base, oldRoot, newRoot } = appData();
    const outside = path.join(base, "outside.toml");
    write(outside, `x = "${oldRoot}/a"\n`);
    mkdirSync(path.join(newRoot, "state", "roroz-home"), { recursive: true });
    // `config.toml` is rewritten by its fixed path and not found by the walk over `state`, so it
    // needs a test of its own that links are left alone.
    symlinkSync(outside, path.join(newRoot, "state", "roroz-home", "config.toml"));
    migrateLegacyProfile(oldRoot, newRoot);
    expect(read(outside)).toContain(`${oldRoot}/a`);
    expect(lstatSync(path.join(newRoot, "state", "roroz-home", "config.toml")).isSymbolicLink()).toBe(true);
  });

  it("keeps the current key when both generations of a UI key exist", () => {
    const { newRoot } = appData();
    const file = path.join(newRoot, "state", "roroz-home", "nv-ui-state.json");
    write(file, JSON.stringify({ global: { "corvantis-theme": "light", "nv-theme": "dark" } }));
    migrateLegacyProfile(path.join(newRoot, "..", "none"), newRoot);
    // The light theme under the former key is discarded, not merged: a value already stored under
    // the current name wins.
    expect(JSON.parse(read(file))).toEqual({ global: { "nv-theme": "dark" } });
  });

  it("skips backup names, oversized records and the digest-checked folders", () => {
    const { oldRoot, newRoot } = appData();
    const state = path.join(newRoot, "state");
    const text = `{"p":"${oldRoot}/x"}`;
    // The first entry is the control. Without one file that does get rewritten, the test would
    // also pass if the walk did nothing.
    const files = {
      rewritten: path.join(state, "a", "b.jsonl"),
      backup: path.join(state, "threads.bak.json"),
      templates: path.join(state, "x", "template_packages", "t.json"),
      shared: path.join(state, "shared_presets", "s.json"),
      sources: path.join(state, "sources", "s.toml"),
      other: path.join(state, "notes.txt"),
    };
    for (const file of Object.values(files)) write(file, text);
    const big = path.join(state, "big.jsonl");
    // The padding alone is 50 MiB, or 52,428,800 bytes, so the record with its text in front is
    // just above that size.
    write(big, text + " ".repeat(50 * 1024 * 1024));
    migrateLegacyProfile(oldRoot, newRoot);
    expect(read(files.rewritten)).toContain(newRoot);
    // Compares the beginning only, because the oversized file has the padding after the text.
    for (const file of [files.backup, files.templates, files.shared, files.sources, files.other, big])
      expect(read(file).startsWith(text)).toBe(true);
  });

  it("moves a root only when the old one is a real folder and the new one is free", () => {
    const { base, oldRoot, newRoot } = appData();
    // Neither root exists yet, so there is nothing to move and the answer is false, not an error.
    expect(migrateLegacyRoot(oldRoot, newRoot)).toBe(false);
    mkdirSync(path.join(base, "target"));
    symlinkSync(path.join(base, "target"), oldRoot);
    expect(migrateLegacyRoot(oldRoot, newRoot)).toBe(false);
    // Refusing a linked root must leave no trace: the new name stays free for a later move.
    expect(existsSync(newRoot)).toBe(false);
    const tools = path.join(base, "CorvantisIndependent");
    mkdirSync(tools);
    // With `link: false` the old name disappears altogether, where the default would leave a link
    // in its place.
    expect(migrateLegacyRoot(tools, path.join(base, "VelloraTools"), { link: false })).toBe(true);
    expect(existsSync(tools)).toBe(false);
  });
});

describe("replacing the former root", () => {
  // The space in the old root makes its URI-encoded form, with `%20`, differ from the plain one,
  // so the two forms are tested apart.
  const rewriter = createPathRewriter("/h/Corv Root", "/h/VelloraDev");
  it.each([
    { name: "as written", text: "/h/Corv Root/state", out: "/h/VelloraDev/state" },
    { name: "at the end", text: '"/h/Corv Root"', out: '"/h/VelloraDev"' },
    { name: "a longer folder name", text: "/h/Corv Root2/x", out: "/h/Corv Root2/x" },
    { name: "a dotted sibling", text: "/h/Corv Root.bak/x", out: "/h/Corv Root.bak/x" },
    { name: "a dashed sibling", text: "/h/Corv Root-old", out: "/h/Corv Root-old" },
    { name: "URI-encoded", text: "file:///h/Corv%20Root/state/a.mp4", out: "file:///h/VelloraDev/state/a.mp4" },
    { name: "a replacement with dollar signs kept", text: "$& /h/Corv Root/$1", out: "$& /h/VelloraDev/$1" },
  ])("$name", ({ text, out }) => {
    // The old root counts only as a whole folder name: a slash, a quote or the end of it may
    // follow, but "2", ".bak" or "-old" make it a sibling. "$&" and "$1" must come out literally,
    // as they have a special meaning in JavaScript replacement strings.
    expect(rewriter.rewrite(text)).toBe(out);
  });

  it("replaces the JSON-escaped form of a Windows root", () => {
    const windows = createPathRewriter(
      "C:\\Users\\u\\AppData\\Roaming\\CorvantisPreservedUI",
      "C:\\Users\\u\\AppData\\Roaming\\VelloraDev",
    );
    // JSON doubles each backslash, so the root as written does not occur in the stored text and
    // the escaped form has to be matched. Parsing the result checks that the new root was escaped
    // in the same way.
    const stored = JSON.stringify({ cwd: "C:\\Users\\u\\AppData\\Roaming\\CorvantisPreservedUI\\state\\workspace" });
    expect(JSON.parse(windows.rewrite(stored)).cwd).toBe(
      "C:\\Users\\u\\AppData\\Roaming\\VelloraDev\\state\\workspace",
    );
  });
});

describe("dropping former MCP server tables", () => {
  it("drops a server's table with its sub-tables and keeps the rest exactly", () => {
    // `corvagent_outputs_extra` starts with the dropped name, but the header pattern wants "." or
    // "]" right after it, so that table stays. The blank line before the `env` table goes with the
    // table above it.
    const text = [
      'model = "x"',
      "[mcp_servers.corvagent_outputs]",
      'command = "a"',
      "",
      "[mcp_servers.corvagent_outputs.env]",
      'K = "v"',
      "[mcp_servers.corvagent_outputs_extra]",
      'command = "b"',
      "[profiles.x]",
      "y = 1",
      "",
    ].join("\n");
    expect(dropMcpTables(text, ["corvagent_outputs"])).toBe(
      ['model = "x"', "[mcp_servers.corvagent_outputs_extra]", 'command = "b"', "[profiles.x]", "y = 1", ""].join("\n"),
    );
  });

  it("leaves malformed or unrelated text as it is", () => {
    // None of these has a complete `[mcp_servers.<name>]` header: the first lacks its closing
    // bracket, the second is a plain value, and the third defines the server as a key inside the
    // parent table, which is not matched.
    for (const text of [
      "[mcp_servers.corvagent_outputs",
      "mcp_servers = 3\n",
      "[mcp_servers]\ncorvagent_outputs = {}\n",
    ])
      expect(dropMcpTables(text, ["corvagent_outputs"])).toBe(text);
  });
});
