/*
 * Checks the two halves of preset recovery: removing the hook groups that earlier releases left in
 * the user's hook file, and answering a hook after a chat is compacted or resumed. Removal tests
 * write a hook file into a temporary state folder, run the cleanup through `clean` and compare the
 * file as text, so a change in formatting counts as a failure. Answer tests replace the runner
 * with a fixed answer or error. The last group starts the real shell script, and one of its tests
 * goes through the real runner as well.
 */
import { spawn } from "node:child_process";
import { lstat, mkdir, mkdtemp, readdir, readFile, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { create_preset_runner, type PresetRunner } from "../runner";
import { REPO_ROOT, write_configuration } from "../runner/testing/configuration";
import { prepared_chat } from "../runner/testing/render_fixture";
import { run_hook_body } from "./hook_body";
import {
  ensure_preset_recovery,
  RECOVERY_OUTPUTS,
  recover_preset_context,
  recovery_hook_command,
  recovery_hook_group,
} from "./recovery_hooks";

const OLD_DESCRIPTION = "Corvagent: 저장된 제작 기준을 압축 후 복구";
/**
 * This path and the next contain spaces, so the commands built from them depend on correct
 * quoting.
 */
const ROOT = "C:\\Program Files\\Vellora\\app";
const NODE = "C:\\Program Files\\Vellora\\Vellora.exe";

let state: string;
let hooks_file: string;
beforeEach(async () => {
  // The temporary folder can itself be a link, as on macOS; resolving it keeps links out of the
  // paths under test, except where a test makes one.
  state = await realpath(await mkdtemp(path.join(tmpdir(), "nv-recovery-")));
  hooks_file = path.join(state, "roroz-home", "hooks.json");
  // Only the folder is made; a test that needs a hook file writes its own.
  await mkdir(path.dirname(hooks_file));
});
afterEach(async () => {
  await rm(state, { recursive: true, force: true });
});

/**
 * Starts from the group the program builds for `command`. `hook` changes fields of its single
 * hook, and `extra` changes members of the group itself.
 */
const group = (command: string, hook: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => {
  const former = recovery_hook_group(command);
  return { ...former, hooks: [{ ...former.hooks[0], ...hook }], ...extra };
};
// An earlier release: another release folder, no window-hiding option, no configuration root.
const EARLIER_COMMAND =
  'powershell.exe -NoProfile -NonInteractive -ExecutionPolicy Bypass -File "C:\\Users\\me\\AppData\\Local\\Vellora\\app-1.2.0\\scripts\\presets\\compaction_hook.ps1" -NodePath "C:\\Users\\me\\AppData\\Local\\Vellora\\app-1.2.0\\Vellora.exe"';
const MAC_COMMAND =
  '/bin/sh "/Applications/Vellora.app/Contents/Resources/app/scripts/presets/compaction_hook.sh" "/Applications/Vellora.app/Contents/MacOS/Vellora" "/Users/me/state"';
/**
 * A group that belongs to the user and must survive each cleanup.
 */
const USER_GROUP = { matcher: "startup", hooks: [{ type: "command", command: "echo hi" }] };

/**
 * Surrounds the list under test with a top-level setting and another event's hooks, so losing
 * unrelated content shows up in the comparison.
 */
const file_of = (session_start: unknown[]) => ({
  model: "kept",
  hooks: { SessionStart: session_start, Stop: [{ hooks: [] }] },
});
/**
 * Two-space indent and a final newline: the removal must write this same form for the text
 * comparisons to hold.
 */
const text_of = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;
/**
 * The options come last, so a test can override the platform or the configuration root, or pass
 * its own `read`.
 */
const clean = (options: Parameters<typeof ensure_preset_recovery>[3] = {}) =>
  ensure_preset_recovery(ROOT, state, NODE, { configuration_root: state, platform: "win32", ...options });

describe("removing former recovery hooks", () => {
  it.each([
    ["an earlier version's group", group(EARLIER_COMMAND)],
    ["the oldest description", group(EARLIER_COMMAND, { statusMessage: OLD_DESCRIPTION })],
    ["a macOS group", group(MAC_COMMAND)],
  ])("removes %s and keeps every other byte", async (_name, former) => {
    await writeFile(hooks_file, text_of(file_of([USER_GROUP, former])));
    // Null means there is nothing to report; a successful removal is silent too.
    expect(await clean()).toBeNull();
    expect(await readFile(hooks_file, "utf8")).toBe(text_of(file_of([USER_GROUP])));
  });

  it("removes them even beside a temporary file a crashed run with this process id left", async () => {
    await writeFile(hooks_file, text_of(file_of([USER_GROUP, group(EARLIER_COMMAND)])));
    // The name carries this process's own id, so the cleanup cannot count on that temporary name
    // being free. The half-written JSON must not end up in the hook file either.
    await writeFile(`${hooks_file}.${process.pid}.tmp`, "{");
    await clean();
    expect(await readFile(hooks_file, "utf8")).toBe(text_of(file_of([USER_GROUP])));
  });

  it("removes the current version's exact group, on both platforms", async () => {
    const windows = group(recovery_hook_command(ROOT, NODE, state, "win32"));
    await writeFile(hooks_file, text_of(file_of([windows])));
    await clean();
    // The emptied list stays in the file as `[]`; the event's key is not removed with its last
    // group.
    expect(JSON.parse(await readFile(hooks_file, "utf8")).hooks.SessionStart).toEqual([]);
    expect(recovery_hook_command("/app", "/bin/node", "/state", "darwin")).toBe(
      '/bin/sh "/app/scripts/presets/compaction_hook.sh" "/bin/node" "/state"',
    );
  });

  // Each row is a recognised group with one detail changed. Removal requires a full match, so any
  // difference marks the group as edited by the user and keeps it. The `commandWindows` row
  // differs by a single trailing space.
  it.each([
    ["a changed timeout", group(EARLIER_COMMAND, { timeout: 60 })],
    ["a second hook", { ...group(EARLIER_COMMAND), hooks: [...group(EARLIER_COMMAND).hooks, { type: "command" }] }],
    ["commandWindows differing from command", group(EARLIER_COMMAND, { commandWindows: `${EARLIER_COMMAND} ` })],
    ["an unrecognised description", group(recovery_hook_command(ROOT, NODE, state, "win32"), { statusMessage: "x" })],
    ["an added member", group(EARLIER_COMMAND, {}, { note: 1 })],
    ["a command of another form", group(`${EARLIER_COMMAND} -Verbose`)],
    ["another matcher", { ...group(EARLIER_COMMAND), matcher: "^compact$" }],
  ])("keeps a group with %s, byte for byte", async (_name, changed) => {
    const text = text_of(file_of([changed]));
    await writeFile(hooks_file, text);
    await clean();
    expect(await readFile(hooks_file, "utf8")).toBe(text);
  });

  it("leaves a linked, unparsable or list-less hook file alone, and a missing one absent", async () => {
    const elsewhere = path.join(state, "elsewhere.json");
    const former = text_of(file_of([group(EARLIER_COMMAND)]));
    await writeFile(elsewhere, former);
    // The link's target holds a removable group, so an unchanged target proves the link was not
    // followed; the check below shows the link was not replaced by a file either.
    await symlink(elsewhere, hooks_file);
    await clean();
    expect(await readFile(elsewhere, "utf8")).toBe(former);
    expect((await lstat(hooks_file)).isSymbolicLink()).toBe(true);
    await rm(hooks_file);
    // The second text is valid JSON with a removable group inside, but `SessionStart` is an object
    // and not a list, so it must be left as it is.
    for (const text of ["{not json", text_of({ hooks: { SessionStart: { a: group(EARLIER_COMMAND) } } })]) {
      await writeFile(hooks_file, text);
      await clean();
      expect(await readFile(hooks_file, "utf8")).toBe(text);
    }
    await rm(hooks_file);
    await clean();
    // An empty folder shows that a missing hook file is not created and that no temporary file
    // remains.
    expect(await readdir(path.dirname(hooks_file))).toEqual([]);
  });

  it("keeps an edit the user made between the read and the write, and reports nothing", async () => {
    const former = text_of(file_of([group(EARLIER_COMMAND)]));
    const edited = text_of(file_of([group(EARLIER_COMMAND), USER_GROUP]));
    await writeFile(hooks_file, former);
    let reads = 0;
    const read = async (file: string) => {
      // The first read returns the former text. The second saves the user's edit before reading,
      // as if it had arrived while the cleanup was working, so the cleanup must notice the
      // difference and give up its write.
      if (++reads === 2) await writeFile(file, edited);
      return readFile(file, "utf8");
    };
    expect(await clean({ read })).toBeNull();
    // The former group is still there along with the user's new one: keeping the edit comes before
    // finishing the removal.
    expect(await readFile(hooks_file, "utf8")).toBe(edited);
    expect(await readdir(path.dirname(hooks_file))).toEqual(["hooks.json"]);
  });

  it("skips a root that cannot be quoted without a report", async () => {
    const current = group(recovery_hook_command(ROOT, NODE, state, "win32"));
    const text = text_of(file_of([current]));
    await writeFile(hooks_file, text);
    // The double quote in the root cannot be placed inside the quoted command. The result is still
    // null, and the file stays untouched although it holds a group built for the usual root.
    expect(await ensure_preset_recovery('C:\\a"b', state, NODE, { platform: "win32" })).toBeNull();
    expect(await readFile(hooks_file, "utf8")).toBe(text);
  });
});

describe("answering a hook", () => {
  const compact = { hook_event_name: "SessionStart", source: "compact", session_id: "c1" };
  // Makes a runner that ignores its arguments. An `Error` is thrown inside the async function, so
  // the caller sees a rejected promise, as from a run that failed.
  const answering =
    (answer: unknown): PresetRunner =>
    async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    };

  // An empty object means the hook has nothing to say: a different event, a start of another kind
  // or a chat without a preset. Once recovery applies, an unusable answer gives the context
  // failure instead. The oversized context has 43,691 characters of three bytes each, 131,073
  // bytes in UTF-8, one more than 128 KiB, so a limit counted in characters would miss it.
  it.each([
    ["a start that is not after a compaction", { ...compact, source: "startup" }, { context: "x" }, {}],
    ["another event", { ...compact, hook_event_name: "Stop" }, { context: "x" }, {}],
    ["a chat without a preset", compact, { needs_binding: true }, {}],
    [
      "a session id with a space",
      { ...compact, session_id: "c 1" },
      { context: "x" },
      RECOVERY_OUTPUTS.context_failure,
    ],
    ["a binding still asked for", compact, { needs_binding: true, context: "x" }, RECOVERY_OUTPUTS.context_failure],
    ["a blank context", compact, { context: "  " }, RECOVERY_OUTPUTS.context_failure],
    ["an oversized context", compact, { context: "가".repeat(43_691) }, RECOVERY_OUTPUTS.context_failure],
    ["a failed run", compact, new Error("preset_busy"), RECOVERY_OUTPUTS.context_failure],
    [
      "a context",
      { ...compact, source: "resume" },
      { context: "규칙" },
      { hookSpecificOutput: { hookEventName: "SessionStart", additionalContext: "규칙" } },
    ],
  ])("answers %s", async (_name, input, answer, output) => {
    expect(await recover_preset_context(input, answering(answer))).toEqual(output);
  });

  it("answers the input failure for oversized or unparsable input", async () => {
    // The JSON around the padding takes 10 bytes, so the whole text is 65,537 bytes, one more than
    // 64 KiB. The other text is small but cut short.
    for (const text of [JSON.stringify({ pad: "x".repeat(65_537 - 10) }), "{"]) {
      const input = new PassThrough();
      const output = new PassThrough();
      input.end(text);
      await run_hook_body({ input, output, run: answering({ context: "x" }) });
      // The output can be read at once because `run_hook_body` returns only after its write has
      // been taken.
      expect(JSON.parse(output.read().toString())).toEqual(RECOVERY_OUTPUTS.input_failure);
    }
  });
});

describe("the shell transport", () => {
  const TRANSPORT = path.join(REPO_ROOT, "scripts/presets/compaction_hook.sh");
  const transport = (args: string[], input: string, env: NodeJS.ProcessEnv = {}) =>
    new Promise<string>((resolve, reject) => {
      // The script gets only PATH and what the test adds, so settings of the machine running the
      // tests cannot affect the answer.
      const child = spawn("/bin/sh", [TRANSPORT, ...args], { env: { PATH: process.env.PATH, ...env } });
      let out = "";
      child.stdout.on("data", (chunk) => {
        out += chunk;
      });
      child.on("error", reject);
      // "close" comes after the output streams have ended, so `out` is complete; "exit" could come
      // earlier.
      child.on("close", () => resolve(out));
      // The script can answer and end before it reads its input (a missing executable): the answer is what counts.
      child.stdin.on("error", () => {});
      child.stdin.end(input);
    });

  it("prints the fixed line when the executable is missing", async () => {
    // Compared as text and not parsed, because the script has to print this line itself when there
    // is no program to build JSON.
    expect(await transport([path.join(state, "no-such-node")], "{}")).toBe(
      '{"continue":false,"stopReason":"Preset recovery could not start. Check the local preset connection."}\n',
    );
  });

  it("restores a prepared chat's context through the real runner and bridge", async () => {
    const config = await write_configuration(state, { source_root: state });
    // Prepares chat "c1" under the same state folder that the script receives below, which is how
    // the hook finds it again.
    const app_context = await prepared_chat(
      create_preset_runner(REPO_ROOT, { configuration_root: state }),
      config,
      "c1",
    );
    const input = JSON.stringify({ hook_event_name: "SessionStart", source: "compact", session_id: "c1" });
    const answer = JSON.parse(await transport([process.execPath, state], input));
    // Tests for containment, so the hook may put more text around the chat's own context.
    expect(answer.hookSpecificOutput.additionalContext).toContain(app_context);
    // "c1" occurs once in the input, as the session id, so the replacement asks for a chat that
    // was never prepared. That gives an empty answer, not a failure.
    const unknown = JSON.parse(await transport([process.execPath, state], input.replace("c1", "c2")));
    expect(unknown).toEqual({});
  });
});
