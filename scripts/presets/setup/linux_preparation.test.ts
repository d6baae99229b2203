import { mkdir, mkdtemp, readdir, readFile, realpath, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { font_availability } from "../../../preset_engine";
import { make_clip, make_malgun_stand_in } from "../../../preset_engine/testing/media";
import { create_finished_copy, presetWorkspaceRoot } from "../../independent/downloads/finished-copy";
import { create_preset_runner } from "../runner";
import { PATH_KEYS } from "../runner/configuration";
import { REPO_ROOT, type TestConfiguration } from "../runner/testing/configuration";
import { prepared_chat, render_arguments } from "../runner/testing/render_fixture";
import { type LinuxSetupOptions, prepare_linux_presets, setup_linux_presets } from "./linux_preparation";
import { run_program } from "./windows_setup";

const MCP_SERVER = path.join(REPO_ROOT, "scripts/presets/mcp_server");
const RORORZ_DOUBLE = path.join(REPO_ROOT, "scripts/testing/fake-roroz/bin/roroz");
const CHAIN_KEYS = [...PATH_KEYS];

let base: string;
let state: string;
let fonts: string;
const clients: Client[] = [];
beforeEach(async () => {
  // The setup refuses folders reached through links, so a temporary directory that is itself a
  // link has to be resolved first or the preparations would fail.
  base = await realpath(await mkdtemp(path.join(tmpdir(), "nv-linux-presets-")));
  // Neither `state` nor `fonts` is created here; a test that stages files below them makes the
  // folders itself.
  state = path.join(base, "state");
  fonts = path.join(base, "fonts");
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its clients, so none is closed twice.
  // They are closed before the folder their servers were pointed at is deleted.
  for (const client of clients.splice(0)) await client.close();
  await rm(base, { recursive: true, force: true });
});

const config_file = () => path.join(state, ".roroz-desktop", "preset_bridge.json");
// The Roroz CLI is the engine double; its profile is the state folder's `roroz-home`.
const profile_file = (name: string) => path.join(state, "roroz-home", "fake-roroz", name);
/**
 * The given `env` replaces `process.env` in the setup, so a VELLORA_FONTS_DIR set on the
 * developer's machine cannot leak into a test. `more` is spread last and can override the other
 * options.
 */
const linux = (env: NodeJS.ProcessEnv = {}, more: LinuxSetupOptions = {}): LinuxSetupOptions => ({
  roroz: RORORZ_DOUBLE,
  env: { PATH: process.env.PATH ?? "", ...env },
  ...more,
});
/**
 * Reduces each logged call to its first two words, so `mcp list --json` becomes "mcp list". A log
 * that was never written counts as no calls.
 */
const cli_calls = async () =>
  (await readFile(profile_file("mcp-calls.jsonl"), "utf8").catch(() => ""))
    .split("\n")
    .filter(Boolean)
    .map((line) => (JSON.parse(line) as { argv: string[] }).argv.slice(0, 2).join(" "));
const registered = async () => JSON.parse(await readFile(profile_file("mcp.json"), "utf8"));
/**
 * Writes the profile directly instead of through the CLI, so staging an entry adds nothing to the
 * call log the tests compare.
 */
const stage_entries = async (entries: unknown[]) => {
  await mkdir(path.dirname(profile_file("mcp.json")), { recursive: true });
  await writeFile(profile_file("mcp.json"), JSON.stringify(entries));
};
const marker_file = () => path.join(state, "preset_engine", "runtime.json");
/**
 * The mask drops the file type bits and leaves the permissions, so a private folder compares equal
 * to 0o700.
 */
const mode = async (file: string) => (await stat(file)).mode & 0o777;

/**
 * Starts the MCP server as a child process that learns of the preparation only through
 * VELLORA_PRESET_CONFIG_ROOT. The returned function hands a tool error back as `error: true` with
 * its parsed body, so tests can examine refusals without catching.
 */
async function nv_presets() {
  const transport = new StdioClientTransport({
    command: process.execPath,
    args: [MCP_SERVER],
    env: { PATH: process.env.PATH ?? "", VELLORA_PRESET_CONFIG_ROOT: state },
  });
  const client = new Client({ name: "test-agent", version: "1.0.0" });
  // Listed before connecting, so that `afterEach` also closes a client whose connection failed.
  clients.push(client);
  await client.connect(transport);
  return async (args: Record<string, unknown>) => {
    const result = (await client.callTool({ name: "nv_presets", arguments: args })) as {
      isError?: boolean;
      content: Array<{ text: string }>;
    };
    return { error: result.isError === true, value: JSON.parse(result.content[0]!.text) };
  };
}

/**
 * Binds a caller to one chat: the context is prepared for session "c1" and the same id goes out
 * with each call. `args` is spread last, so a test could replace either.
 */
async function chat(config: Record<string, unknown>) {
  const run = create_preset_runner(REPO_ROOT, { configuration_root: state });
  const app_context = await prepared_chat(run, config as TestConfiguration, "c1");
  const call = await nv_presets();
  return (args: Record<string, unknown>) => call({ session_id: "c1", app_context, ...args });
}

describe("presets prepared on Linux", () => {
  it("renders with the user's fonts through nv_presets, lets the video be copied, and a rerun rewrites nothing", async () => {
    await make_malgun_stand_in(fonts);
    const copier = create_finished_copy({
      read_setting: () => ({ folder: path.join(base, "finished") }),
      write_setting: () => undefined,
      choose_folder: () => null,
      workspace_root: () => presetWorkspaceRoot(state),
    });
    await mkdir(path.join(base, "finished"));
    const phases: string[] = [];
    const result = await prepare_linux_presets(REPO_ROOT, state, {
      ...linux({ VELLORA_FONTS_DIR: fonts }),
      progress: (phase) => phases.push(phase),
    });
    // The repository root has no bundled catalog and no `installed.json`, so a ready setup reports
    // this single phase and skips the install.
    expect(phases).toEqual(["catalog_not_bundled"]);
    expect(result.state).toBe("ready");
    const config = JSON.parse(await readFile(config_file(), "utf8"));
    // Array equality is ordered, so this also pins the order in which the setup writes the keys,
    // not just which ones exist.
    expect(Object.keys(config)).toEqual(CHAIN_KEYS);
    expect(config).toMatchObject({
      source_root: REPO_ROOT,
      ffmpeg_path: "/usr/bin/ffmpeg",
      ffprobe_path: "/usr/bin/ffprobe",
      fonts_dir: fonts,
      lock_path: path.join(config.data_root, ".presets.lock"),
    });
    expect(await mode(path.join(state, "preset_engine"))).toBe(0o700);
    expect(await mode(config.data_root)).toBe(0o700);

    const call = await chat(config);
    const created = await call({ action: "create", name: "기본 영상" });
    expect(created.error).toBe(false);
    const preset = created.value.active_preset as { id: string; version: number };
    await make_clip(path.join(config.workspace_root, "clip.mp4"), { seconds: 3, width: 160, height: 120 });
    const args = render_arguments(preset);
    // The clip lasts 3 seconds, so an end at 2500 ms stays inside its 3000 ms.
    args.clips[0]!.end_ms = 2500;
    const rendered = await call({ action: "call", tool: "nv_render_with_preset", arguments: args });
    expect(rendered.error).toBe(false);
    // The render answers with a path relative to the workspace, while the copier is given an
    // absolute one.
    const video = path.join(config.workspace_root, rendered.value.output_path as string);
    expect((await stat(video)).size).toBeGreaterThan(0);
    const copy = await copier.copy({ file: video, name: "완성" });
    expect(copy).toMatchObject({ copied: true, file: path.join(base, "finished", "완성.mp4") });

    // The same command, arguments and environment must appear in the CLI's profile and in the
    // marker's `mcp`.
    const entry = {
      command: process.execPath,
      args: [path.join(REPO_ROOT, "scripts", "presets", "mcp_server")],
      env: { VELLORA_PRESET_CONFIG_ROOT: state },
    };
    expect(await registered()).toEqual([{ name: "nv_presets", enabled: true, transport: { type: "stdio", ...entry } }]);
    expect(JSON.parse(await readFile(marker_file(), "utf8")).mcp).toEqual(entry);

    // A rewrite in place would change the modification time and a replacement by rename would
    // change the inode, so both are compared to prove the rerun left the files alone.
    const before = await Promise.all([config_file(), marker_file()].map((file) => stat(file)));
    const again = await prepare_linux_presets(REPO_ROOT, state, linux({ VELLORA_FONTS_DIR: fonts }));
    // The rerun differs only in `previous`: no earlier runtime is recorded, so the result falls
    // back to the marker it has just read.
    expect(again).toEqual({ ...result, previous: JSON.parse(await readFile(marker_file(), "utf8")) });
    const after = await Promise.all([config_file(), marker_file()].map((file) => stat(file)));
    expect(after.map((entry) => [entry.ino, entry.mtimeMs])).toEqual(before.map((entry) => [entry.ino, entry.mtimeMs]));
    // The first run lists, lists again right before adding, then adds. The rerun lists once, finds
    // its entry and stops there.
    expect(await cli_calls()).toEqual(["mcp list", "mcp list", "mcp add", "mcp list"]);
  }, 60_000);

  it("refuses a copy before presets were prepared", async () => {
    await mkdir(path.join(base, "finished"));
    await make_clip(path.join(base, "clip.mp4"), { seconds: 1, width: 64, height: 64 });
    const copier = create_finished_copy({
      read_setting: () => ({ folder: path.join(base, "finished") }),
      write_setting: () => undefined,
      choose_folder: () => null,
      workspace_root: () => presetWorkspaceRoot(state),
    });
    // The clip is a real video, but no workspace has been prepared for it to belong to. The
    // refusal comes back as an answer, not as a rejection.
    expect(await copier.copy({ file: path.join(base, "clip.mp4") })).toEqual({ copied: false, code: "source_invalid" });
  });

  it("without a fonts folder of the user's, keeps an empty private one and says no font is available", async () => {
    // No VELLORA_FONTS_DIR is passed, so the setup falls back to `fonts` under the data folder and
    // creates it.
    await prepare_linux_presets(REPO_ROOT, state, linux());
    const config = JSON.parse(await readFile(config_file(), "utf8"));
    expect(config.fonts_dir).toBe(path.join(config.data_root, "fonts"));
    expect(await readdir(config.fonts_dir)).toEqual([]);
    expect(await mode(config.fonts_dir)).toBe(0o700);
    expect((await font_availability(config.fonts_dir)).map((font) => font.available)).toEqual([false]);
    // The missing font does not stop the server or the chat from starting; it surfaces when a
    // preset is created.
    const call = await chat(config);
    const created = await call({ action: "create", name: "글꼴 없음" });
    expect(created.error).toBe(true);
    expect(created.value).toEqual({
      error: "font_unavailable",
      message: "글꼴 파일을 찾지 못했어요: malgun.ttf",
      problems: [],
    });
  }, 30_000);

  it.each([
    ["a folder that does not exist", (dir: string) => path.join(dir, "missing")],
    ["a link", (dir: string) => path.join(dir, "linked")],
    ["a folder reached through a link", (dir: string) => path.join(dir, "linked-parent", "fonts")],
  ])("does not take %s as the fonts folder", async (_name, named) => {
    // The real folder does hold a font, so in the two link cases only the link can be the reason
    // for the fallback.
    await make_malgun_stand_in(fonts);
    await symlink(fonts, path.join(base, "linked"));
    // This link points at `base`, so `linked-parent/fonts` is the real fonts folder with a link in
    // the middle of its path.
    await symlink(base, path.join(base, "linked-parent"));
    await prepare_linux_presets(REPO_ROOT, state, linux({ VELLORA_FONTS_DIR: named(base) }));
    const config = JSON.parse(await readFile(config_file(), "utf8"));
    expect(config.fonts_dir).toBe(path.join(config.data_root, "fonts"));
  });
});

describe("what the preparation leaves alone", () => {
  // Runs the setup without the catalog and recovery steps and returns the exact text it wrote, as
  // a starting point for edits.
  const fresh = async () => {
    await setup_linux_presets(REPO_ROOT, state, linux());
    return readFile(config_file(), "utf8");
  };

  it("keeps a configuration edited by hand and fails", async () => {
    const config = JSON.parse(await fresh());
    // The setup may move `fonts_dir` in a configuration it wrote, but a changed `data_root` no
    // longer counts as its own.
    const edited = `${JSON.stringify({ ...config, data_root: path.join(base, "mine") }, null, 2)}\n`;
    await writeFile(config_file(), edited);
    await expect(setup_linux_presets(REPO_ROOT, state, linux())).rejects.toThrow(
      "preset_existing_configuration_preserved",
    );
    expect(await readFile(config_file(), "utf8")).toBe(edited);
  });

  it.each([
    ["another platform's", { execution_platform: "win32" }],
    ["the record-only backend's", { backend: "native" }],
  ])("keeps %s configuration untouched", async (_name, patch) => {
    const config = JSON.parse(await fresh());
    // The win32 case also turns each path into a Windows one, such as `C:\x\data_root`, so the
    // whole file reads as another platform's. The native case changes `backend` alone.
    const other =
      "execution_platform" in patch
        ? {
            ...config,
            ...patch,
            ...Object.fromEntries(CHAIN_KEYS.map((key) => [key, `C:\\x\\${key}`])),
          }
        : { ...config, ...patch };
    const text = JSON.stringify(other);
    await writeFile(config_file(), text);
    const marker = await readFile(marker_file(), "utf8");
    // The setup returns before taking its lock or calling the CLI, so the marker must stay as it
    // was too.
    expect(await setup_linux_presets(REPO_ROOT, state, linux())).toEqual({ state: "legacy_preserved" });
    expect([await readFile(config_file(), "utf8"), await readFile(marker_file(), "utf8")]).toEqual([text, marker]);
  });

  it("moves its own configuration to a new application folder and remembers the old one", async () => {
    // This folder is never created; the setup only builds paths from it and records them.
    const old_root = path.join(base, "old-app");
    await setup_linux_presets(old_root, state, linux());
    const result = await setup_linux_presets(REPO_ROOT, state, linux());
    expect(result).toMatchObject({ state: "ready", previous: { project_root: old_root } });
    expect(JSON.parse(await readFile(config_file(), "utf8")).source_root).toBe(REPO_ROOT);
    const marker = JSON.parse(await readFile(marker_file(), "utf8"));
    expect(marker.previous_runtime).toEqual({ project_root: old_root, node_path: process.execPath });
    // A further run from the same folder must not overwrite the remembered old runtime with the
    // current one.
    await setup_linux_presets(REPO_ROOT, state, linux());
    expect(JSON.parse(await readFile(marker_file(), "utf8")).previous_runtime).toEqual(marker.previous_runtime);
    // The earlier registration is recognised as this preparation's own and replaced once.
    expect(await cli_calls()).toEqual([
      "mcp list",
      "mcp list",
      "mcp add",
      "mcp list",
      "mcp list",
      "mcp add",
      "mcp list",
    ]);
    expect((await registered())[0].transport.args).toEqual([path.join(REPO_ROOT, "scripts", "presets", "mcp_server")]);
  });

  it.each([
    ["somebody else's entry", { enabled: true, args: ["/home/me/my-presets.js"] }, "preset_mcp_conflict"],
    ["an entry the user switched off", { enabled: false, args: ["/home/me/my-presets.js"] }, "preset_mcp_disabled"],
  ])("leaves %s under the name nv_presets and writes nothing", async (_name, own, code) => {
    const entries = [
      {
        name: "nv_presets",
        enabled: own.enabled,
        transport: { type: "stdio", command: "/usr/bin/node", args: own.args },
      },
    ];
    await stage_entries(entries);
    // Registration comes before the configuration is written, so a refusal here leaves no
    // configuration behind. That order is what the ENOENT check below relies on.
    await expect(setup_linux_presets(REPO_ROOT, state, linux())).rejects.toThrow(code);
    expect(await registered()).toEqual(entries);
    expect(await cli_calls()).toEqual(["mcp list"]);
    await expect(stat(config_file())).rejects.toThrow("ENOENT");
  });

  it("never adds over an entry somebody registered while it was reading the profile", async () => {
    const theirs = [
      { name: "nv_presets", enabled: true, transport: { type: "stdio", command: "/usr/bin/node", args: ["/x.js"] } },
    ];
    let lists = 0;
    // The other program's entry is staged after the first listing has been read, so the setup
    // believes the name is free. The second listing, made just before the add, shows the new row
    // and stops it; the counter keeps the staging to the first listing.
    const racing: LinuxSetupOptions["run_program"] = async (program, args, options) => {
      const out = await run_program(program, args, options);
      if (args[1] === "list" && ++lists === 1) await stage_entries(theirs);
      return out;
    };
    await expect(setup_linux_presets(REPO_ROOT, state, linux({}, { run_program: racing }))).rejects.toThrow(
      "preset_setup_changed",
    );
    expect(await registered()).toEqual(theirs);
    expect(await cli_calls()).toEqual(["mcp list", "mcp list"]);
  });

  it("counts an entry with the same command and arguments and more variables as registered", async () => {
    const args = [path.join(REPO_ROOT, "scripts", "presets", "mcp_server")];
    const env = { VELLORA_PRESET_CONFIG_ROOT: state, EXTRA: "1" };
    // The staged entry has an extra variable and no transport `type`, yet neither difference leads
    // to a second add.
    await stage_entries([{ name: "nv_presets", enabled: true, transport: { command: process.execPath, args, env } }]);
    expect((await setup_linux_presets(REPO_ROOT, state, linux())).state).toBe("ready");
    expect(await cli_calls()).toEqual(["mcp list"]);
  });

  it("fails without a Roroz CLI to register with", async () => {
    // `linux()` is not used because it would supply the CLI double. The PATH names a folder that
    // does not exist, so the search finds nothing.
    await expect(setup_linux_presets(REPO_ROOT, state, { env: { PATH: path.join(base, "empty") } })).rejects.toThrow(
      "public_roroz_executable_required",
    );
  });

  // The paths are functions because the table is built before `beforeEach` has set `state`.
  it.each([
    ["the state folder", () => state],
    ["the preset folder", () => path.join(state, "preset_engine")],
  ])("refuses %s reached through a link", async (_name, linked) => {
    await mkdir(path.join(base, "real"));
    await mkdir(path.dirname(linked()), { recursive: true });
    await symlink(path.join(base, "real"), linked());
    await expect(setup_linux_presets(REPO_ROOT, state, linux())).rejects.toThrow("installation_link_refused");
    // An empty target shows that the refusal came before anything was written through the link.
    expect(await readdir(path.join(base, "real"))).toEqual([]);
  });
});
