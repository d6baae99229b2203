/*
 * Drives real renders of small Node programs and checks the video, its record, the verification
 * marker and what stays on disk. The usual path writes a program into the workspace, captures it
 * as a binding, passes that to the renderer and inspects the outcome. Failing cases reduce the
 * error to a string and then look for leftovers in the workspace root. The helpers read a shared
 * environment that is replaced before each test, so they work only inside a test. The process
 * checks read /proc and the tool wrappers call /usr/bin, so a Linux host with ffmpeg is needed.
 */
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { type AddressInfo, createServer } from "node:net";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type EngineEnv, make_engine_env, template_source, write_template } from "../testing/engine_env";
import { make_clip } from "../testing/media";
import { value_digest } from "../video_tools/presets/digest";
import type { PresetBinding, PresetRenderRequest } from "../video_tools/presets/records";
import { file_sha256 } from "./files";
import { create_preset_store } from "./preset_store";
import {
  assert_template_verified,
  capture_template,
  capture_template_binding,
  marker_name,
  TEMPLATE_TEXTS,
  verifications_dir,
} from "./template_packages";
import { RUNTIME_CHANGED, render_template, TEMPLATE_LOG_CHARS, template_env } from "./template_render";
import { create_template_sandbox, SANDBOX_TEXTS, SANDBOX_UNAVAILABLE } from "./template_sandbox";
import { preset_tool_config } from "./tool_config";

let env: EngineEnv;
beforeEach(async () => {
  env = await make_engine_env();
  // One second long, matching the 0 to 1000 ms range of the default request. The upper-case
  // extension lets the first test see that it is kept in the staged name 0.MP4.
  await make_clip(path.join(env.root, "clips/Source.MP4"), { seconds: 1, width: 160, height: 120 });
});
afterEach(async () => {
  await env.dispose();
});

/**
 * The patch is spread last and replaces whole fields: a patched clips list takes the place of the
 * default clip and is not merged with it.
 */
const request = (binding: PresetBinding, patch: Partial<PresetRenderRequest> = {}): PresetRenderRequest => ({
  preset_id: binding.id,
  preset_version: binding.version,
  clips: [{ source_path: "clips/Source.MP4", start_ms: 0, end_ms: 1000 }],
  captions: [{ start_ms: 0, end_ms: 900, text: "안녕" }],
  title: "제목",
  ...patch,
});

/**
 * Writes the program to the workspace folder "tpl" and captures it with the default tools. The
 * patch changes the capture input; { fps: "24" } gives a binding for 24 fps.
 */
async function bound(source: string, patch: Record<string, unknown> = {}): Promise<PresetBinding> {
  return capture_template_binding(env.root, await write_template(env.root, "tpl", source, {}, patch));
}

const render = (binding: PresetBinding, patch: Partial<PresetRenderRequest> = {}, signal?: AbortSignal) =>
  render_template({
    root: env.root,
    style: binding.style,
    preset: { id: binding.id, version: binding.version },
    request: request(binding, patch),
    signal,
    config: preset_tool_config(),
  });

/**
 * Turns an outcome into one comparable string. A code wins over the message, so a missing video
 * file reads as "ENOENT", while an error without a code shows its text. A render that succeeds by
 * mistake shows up as "resolved".
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => "resolved",
    (error: NodeJS.ErrnoException) => error.code ?? error.message,
  );

/** Nothing of a render may stay in the workspace after a failure: no video, record or render folder. */
async function leftovers(): Promise<string[]> {
  // The template's own folder "tpl" and the clips folder do not match these prefixes, so an empty
  // list means that the render left nothing of its own.
  return (await readdir(env.root)).filter((name) => name.startsWith("template_") || name.startsWith(".template_"));
}

describe("template render", () => {
  it("hands the program its request and publishes a verified video, its record and the marker", async () => {
    // Set in the test's own process; the program's first check fails if this or another extra
    // variable reaches it.
    process.env.VELLORA_TEST_SECRET_TOKEN = "must-not-leak";
    // These lines run inside the template program. A broken expectation prints its reason and
    // exits with 3, which makes the render reject, so reaching a result proves that the checks
    // passed.
    const checks = `
const fail = (why) => { console.error(why); process.exit(3); };
const env = Object.keys(process.env).sort().join(",");
if (env !== "NODE_ENV,PATH") fail("env " + env);
if (process.cwd() !== request.template_dir) fail("cwd");
const clip = request.clips[0];
if (path.basename(clip.source_path) !== "0.MP4" || path.basename(path.dirname(clip.source_path)) !== "sources") fail("clip");
if (clip.start_ms !== 0 || clip.end_ms !== 1000 || request.title !== "제목" || request.captions[0].text !== "안녕") fail("content");
if (JSON.stringify(request.inputs) !== '{"mood":"calm"}' || request.assets.length !== 0) fail("inputs");
if (request.schema_version !== 1 || path.dirname(request.output_path) !== path.dirname(request.template_dir)) fail("paths");
`;
    // `mood` is required here, so a render without template input has to be refused.
    const inputs = JSON.stringify({
      type: "object",
      properties: { mood: { type: "string" } },
      required: ["mood"],
      additionalProperties: false,
    });
    const binding = await bound(template_source({ before: checks }), { input_schema_json: inputs });
    try {
      // The default request carries no template_input_json. The matched words are Ajv's own
      // message, so the validator built from the captured schema is what refuses it.
      expect(await failure(render(binding))).toMatch(/must have required property 'mood'/);
      const result = await render(binding, { template_input_json: '{"mood":"calm"}' });
      // The 36 characters are those of a UUID, hyphens included.
      expect(result.output_path).toMatch(/^template_[0-9a-f-]{36}\.mp4$/);
      expect(result.manifest_path).toBe(result.output_path.replace(/\.mp4$/, ".preset.json"));
      // Leaves a margin of 100 ms below the requested 1000 ms, since the length of a video need
      // not match the request to the millisecond.
      expect(result.duration_ms).toBeGreaterThan(900);
      const text = await readFile(path.join(env.root, result.manifest_path), "utf8");
      const record = JSON.parse(text);
      // The record is written without a newline at its end.
      expect(text.endsWith("}")).toBe(true);
      // Comparing the key list as an array pins the order of the fields as well as their names.
      expect(Object.keys(record)).toEqual([
        "schema_version",
        "created_at",
        "preset",
        "style",
        "style_sha256",
        "output_path",
        "output_sha256",
        "checks",
        "plan",
        "media_info",
      ]);
      expect(record.style_sha256).toBe(value_digest(binding.style));
      expect(record.output_sha256).toBe(await file_sha256(path.join(env.root, result.output_path)));
      // The preset asks for "30" while the probed stream reports the fraction "30/1", so the check
      // has to compare values and not strings.
      expect(record.checks).toEqual({
        decode: "full_decode_and_requested_metadata",
        size: { expected: "720x1280", passed: true },
        fps: { expected: "30", observed: "30/1", passed: true },
        fonts: null,
        passed: true,
        template: { package_id: binding.style.template!.id, files_verified: true, font_check: "packaged_assets_only" },
      });
      // The plan keeps the input as the text that was sent, not as a parsed object.
      expect(record.plan.template_input_json).toBe('{"mood":"calm"}');
      const marker = JSON.parse(
        await readFile(
          path.join(verifications_dir(), binding.style.template!.id, marker_name(binding.style.output)),
          "utf8",
        ),
      );
      // A partial match: the marker may hold more fields, but these tie it to the package, the
      // output setting and the exact video.
      expect(marker).toMatchObject({
        package_id: binding.style.template!.id,
        output: { size: "720x1280", fps: "30" },
        output_sha256: record.output_sha256,
      });
      await expect(assert_template_verified(binding.style.template, binding.style.output)).resolves.toBeUndefined();
      // Exactly the record and the video remain, so the render's working folder is removed after a
      // success too.
      expect((await leftovers()).sort()).toEqual([result.manifest_path, result.output_path].sort());
    } finally {
      // process.env outlives the test, so the variable is removed even when an expectation fails.
      delete process.env.VELLORA_TEST_SECRET_TOKEN;
    }
  }, 30_000);

  // Each row gives a name, a program and the expected outcome. In the first row 3000 a's are
  // followed by 2000 b's and the error holds b's alone, so the end of the log is what is kept. The
  // flooding row writes 40 * 65536 = 2,621,440 characters.
  it.each([
    [
      "prints 5000 characters and exits 1",
      template_source({ before: `process.stdout.write("a".repeat(3000) + "b".repeat(2000)); process.exit(1);` }),
      `template_process_failed: ${"b".repeat(TEMPLATE_LOG_CHARS)}`,
    ],
    ["prints nothing and exits 1", template_source({ before: "process.exit(1);" }), "template_process_failed: "],
    ["exits 0 without a video", template_source({ before: "process.exit(0);" }), "ENOENT"],
    ["renders 25 fps for a 30 fps preset", template_source({ fps: 25 }), "template_fps_mismatch"],
    ["renders the wrong frame size", template_source({ size: "1280x720" }), "template_output_verification_failed"],
    [
      "rewrites its own file",
      template_source({ after: `writeFileSync(path.join(request.template_dir, "main.mjs"), "changed");` }),
      "template_file_changed",
    ],
    [
      "floods its output",
      template_source({ before: `for (let i = 0; i < 40; i++) process.stdout.write("x".repeat(65536));` }),
      "template_log_limit",
    ],
    [
      "writes outside its render folder",
      template_source({ before: `writeFileSync(path.join(request.template_dir, "../../escape.txt"), "x");` }),
      /^template_process_failed: .*ERR_ACCESS_DENIED/s,
    ],
    [
      "reads outside its render folder",
      template_source({ before: `readFileSync(path.join(request.template_dir, "../../clips/Source.MP4"));` }),
      /^template_process_failed: .*ERR_ACCESS_DENIED/s,
    ],
  ])("fails when the program %s", async (_case, source, expected) => {
    const binding = await bound(source);
    const outcome = await failure(render(binding));
    // Fixed outcomes are compared whole, so extra log text would fail them. A regular expression
    // serves the denied accesses, whose messages hold varying paths and stack lines.
    if (typeof expected === "string") expect(outcome).toBe(expected);
    else expect(outcome).toMatch(expected);
    expect(await leftovers()).toEqual([]);
    // leftovers() filters by prefix and would miss this file, so the root is searched for it
    // separately.
    expect(await readdir(env.root)).not.toContain("escape.txt");
  });

  /** Processes of this host whose command line holds `marker`, zombies (which run no more) left out. */
  async function running(marker: string): Promise<string[]> {
    const found: string[] = [];
    for (const pid of (await readdir("/proc")).filter((name) => /^\d+$/.test(name))) {
      // A process may end between the listing and this read; the empty string then holds no marker
      // and the process is skipped.
      const command = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
      if (!command.includes(marker)) continue;
      const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
      // The state letter follows the command name in parentheses, as in "4711 (sleep) Z". An empty
      // text means that the process ended after its command line was read.
      if (!/^\d+ \(.*\) Z/.test(stat) && stat !== "") found.push(pid);
    }
    return found;
  }

  // Each program leaves a process behind: its own session and group (`detached`), or a plain grandchild holding the
  // log pipes. The sandbox's PID namespace ends every one of them with the render.
  it.each([
    ["a detached sleep in its own session, after success", "detached", "ok"],
    ["a grandchild holding the log pipes, after success", "inherit", "ok"],
    ["a detached sleep in its own session, on cancel", "detached", "cancel"],
    ["a grandchild holding the log pipes, on cancel", "inherit", "cancel"],
    ["a detached sleep in its own session, on time-out", "detached", "timeout"],
  ])(
    "leaves no process of the template behind: %s",
    async (_case, mode, end) => {
      // Serves as sleep's duration and as the search key. Beginning with "120.", it makes the
      // child sleep about two minutes, longer than the 30-second test, so a survivor is still
      // there to be found. The time and random digits keep runs apart.
      const marker = `120.${Date.now()}${Math.floor(Math.random() * 1e6)}`;
      // The inherited variant keeps the program's output pipes open after the program has exited,
      // so a render that waits for those pipes to close would hang.
      const spawn_options = mode === "detached" ? `{ detached: true, stdio: "ignore" }` : `{ stdio: "inherit" }`;
      // The timer keeps Node's event loop alive; a promise that stays pending does not, and the
      // program would end before the cancel or time-out.
      const wait = end === "ok" ? "" : "setInterval(() => {}, 1000); await new Promise(() => {});";
      // unref() lets the program exit without waiting for its child, which is what leaves the
      // child behind in the success cases.
      const binding = await bound(
        template_source({ before: `spawn("sleep", ["${marker}"], ${spawn_options}).unref();\n${wait}` }),
      );
      const abort = new AbortController();
      // Not awaited here, because the cancel has to arrive while the render runs. Wrapping it in
      // failure() at once also means that an early rejection is already handled.
      const rendering = failure(
        render_template({
          root: env.root,
          style: binding.style,
          preset: { id: binding.id, version: binding.version },
          request: request(binding),
          signal: abort.signal,
          config: preset_tool_config(),
          timeout_ms: end === "timeout" ? 3000 : undefined,
        }),
      );
      if (end === "cancel") {
        // Cancelling before the child exists would let the test pass with nothing to end, so the
        // abort waits until the child shows up in the process list.
        await vi.waitFor(
          async () => expect((await running(marker)).length, "the template's child never started").toBe(1),
          { timeout: 10_000 },
        );
        abort.abort();
      }
      const outcome = await rendering;
      // Picks the expected outcome by how the render ends: a success resolves, a cancel gives
      // "cancelled" and the 3000 ms limit gives "template_timeout".
      expect(outcome).toBe({ ok: "resolved", cancel: "cancelled", timeout: "template_timeout" }[end]);
      expect(await running(marker)).toEqual([]);
      // A successful render rightly leaves its video and record, so the workspace is compared with
      // empty only for cancel and time-out.
      if (end !== "ok") expect(await leftovers()).toEqual([]);
    },
    30_000,
  );

  // Each program renders a valid video only when it got hold of the outside world, so a leak ends as `ok`.
  it.each([
    [
      "reads a file outside its folder through /bin/sh",
      (secret: string) => `
execFileSync("/bin/sh", ["-c", "cat '${secret}' > out.txt"]);
if (!readFileSync("out.txt", "utf8").includes("top-secret")) process.exit(4);`,
    ],
    [
      "copies a file outside its folder through ffmpeg",
      (secret: string) => `
execFileSync(request.ffmpeg_path, ["-v", "error", "-f", "data", "-i", "${secret}", "-map", "0", "-c", "copy",
  "-f", "data", "-y", "${secret}.copy"]);`,
    ],
    [
      "connects to a loopback listener",
      (_secret: string, port: number) => `
const net = await import("node:net");
await new Promise((resolve, reject) => {
  const socket = net.connect(${port}, "127.0.0.1", () => socket.end("leak", resolve));
  socket.on("error", reject);
});`,
    ],
  ])("confines a program that %s", async (_case, program) => {
    // Placed in the workspace root, which is outside the render folder although it belongs to the
    // same workspace.
    const secret = path.join(env.root, "secret.txt");
    await writeFile(secret, "top-secret");
    const received: Buffer[] = [];
    // Listens in the test's own process and collects incoming bytes, so a connection that got
    // through leaves evidence whatever the program reports.
    const server = createServer((socket) => socket.on("data", (chunk) => received.push(chunk)));
    // Port 0 lets the system choose a free port; the chosen number is read back below and written
    // into the program.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const port = (server.address() as AddressInfo).port;
      const binding = await bound(template_source({ before: program(secret, port) }));
      // Only the prefix is matched, because the text after it comes from a shell, ffmpeg or Node,
      // depending on the row.
      expect(await failure(render(binding))).toMatch(/^template_process_failed: /);
      expect(await readdir(env.root)).not.toContain("secret.txt.copy");
      expect(Buffer.concat(received).length).toBe(0);
      expect(await leftovers()).toEqual([]);
    } finally {
      server.close();
    }
  });

  it("fails before any template code runs where the sandbox cannot start", async () => {
    // Lies outside the workspace and is touched by the program, so its presence would show that
    // the template ran without a sandbox.
    const ran = path.join(env.base, "ran");
    const binding = await bound(template_source({ before: `execFileSync("/bin/sh", ["-c", "touch '${ran}'"]);` }));
    // Not installed, and installed but refused by the system (user namespaces switched off).
    const refusing = path.join(env.base, "bwrap");
    // Stands in for an installed bwrap that the system refuses: it prints an error and exits with
    // 1. The mode makes it executable; otherwise the case would test a file that cannot be
    // started.
    await writeFile(refusing, "#!/bin/sh\necho 'bwrap: No permissions to create new namespace' >&2\nexit 1\n", {
      mode: 0o755,
    });
    for (const locations of [[path.join(env.base, "missing-bwrap")], [refusing]]) {
      const outcome = render_template({
        root: env.root,
        style: binding.style,
        preset: { id: binding.id, version: binding.version },
        request: request(binding),
        config: preset_tool_config(),
        sandbox: create_template_sandbox({ bwrap_locations: locations }),
      });
      // toThrow with a string looks for a substring, so both the code and the text for the user
      // must appear in the message.
      await expect(outcome).rejects.toThrow(`${SANDBOX_UNAVAILABLE}: ${SANDBOX_TEXTS.unavailable}`);
    }
    // stat rejects when the file does not exist, so a rejection here is the wanted result: neither
    // attempt reached the template's code.
    await expect(stat(ran)).rejects.toThrow();
    expect(await leftovers()).toEqual([]);
  });

  it("renders a well-behaved template to the same video confined and unconfined, with tools outside /usr", async () => {
    const tools = path.join(env.base, "tools");
    await mkdir(tools);
    // The wrappers pass their arguments on to the real tools, but they lie in a folder the sandbox
    // has to make reachable in addition to /usr.
    for (const name of ["ffmpeg", "ffprobe"])
      await writeFile(path.join(tools, name), `#!/bin/sh\nexec /usr/bin/${name} "$@"\n`, { mode: 0o755 });
    // The same config is used for capture and render. The package stores the tools' hashes, and a
    // wrapper script hashes differently from the program it starts.
    const config = { ...preset_tool_config(), ffmpeg_path: `${tools}/ffmpeg`, ffprobe_path: `${tools}/ffprobe` };
    const input = await write_template(env.root, "tpl", template_source());
    const bundle = await capture_template(env.root, input, config);
    const binding = await bound(template_source());
    // bound() captures with the default tools, so its package is replaced by the one captured
    // under the wrappers, while the other style settings stay.
    const style = { ...binding.style, template: bundle };
    const digests: string[] = [];
    // Renders the same package under both platform settings, one confined and one not, with
    // nothing else changed between the runs.
    for (const platform of ["linux", "darwin"] as const) {
      const result = await render_template({
        root: env.root,
        style,
        preset: { id: binding.id, version: binding.version },
        request: request(binding),
        config,
        sandbox: create_template_sandbox({ platform }),
      });
      digests.push(await file_sha256(path.join(env.root, result.output_path)));
    }
    // Equal file hashes mean that the two videos match byte for byte, so confinement has no effect
    // on the output.
    expect(digests[0]).toBe(digests[1]);
  }, 30_000);

  it("refuses a package captured under other media tools, and a clip outside the workspace", async () => {
    const input = await write_template(env.root, "tpl", template_source());
    const other = path.join(env.base, "ffprobe-copy");
    // Behaves like ffprobe but has other bytes. The hash is what counts, so a package captured
    // with it is refused under the default tools even though the results would be the same.
    await writeFile(other, '#!/bin/sh\nexec /usr/bin/ffprobe "$@"\n', { mode: 0o755 });
    const bundle = await capture_template(env.root, input, { ...preset_tool_config(), ffprobe_path: other });
    const binding = await bound(template_source());
    const foreign = { ...binding, style: { ...binding.style, template: bundle } };
    expect(await failure(render(foreign))).toBe(RUNTIME_CHANGED);
    // The file really exists, so the refusal comes from its location and not from a missing
    // source.
    await writeFile(path.join(env.base, "outside.mp4"), "not inside");
    const outside_clip = [{ source_path: "../outside.mp4", start_ms: 0, end_ms: 1000 }];
    expect(await failure(render(binding, { clips: outside_clip }))).toBe("preset_output_outside_workspace");
    expect(await leftovers()).toEqual([]);
  });

  it("keeps one marker per output setting, holding the latest video's digest", async () => {
    const binding = await bound(template_source());
    // A template preset becomes the default only once it was rendered on this PC at its output setting.
    const presets = create_preset_store();
    const record = await presets.create_preset("템플릿", binding.style);
    // No render has happened yet, so no marker exists and the store refuses the preset as default.
    await expect(presets.set_default_preset(record.id, 1)).rejects.toThrow(TEMPLATE_TEXTS.not_rendered);
    // This renders the binding, not the stored preset, yet it unlocks the preset: the marker
    // depends on the package and output setting, which both share, and not on the preset id.
    const first = await render(binding);
    await expect(presets.set_default_preset(record.id, 1)).resolves.toMatchObject({ id: record.id });
    const at_24 = await bound(template_source(), { fps: "24" });
    // Size and fps are not part of the package content, so capturing the same source for 24 fps
    // gives the identical package.
    expect(at_24.style.template).toEqual(binding.style.template);
    // The marker's name includes the fps, so the render at 30 fps does not count for 24 fps.
    await expect(assert_template_verified(at_24.style.template, at_24.style.output)).rejects.toThrow(
      TEMPLATE_TEXTS.not_rendered,
    );
    const second = await render(binding);
    const folder = path.join(verifications_dir(), binding.style.template!.id);
    // Still a single file after two renders at the same setting, because the second overwrites the
    // first one's marker.
    expect(await readdir(folder)).toEqual([marker_name(binding.style.output)]);
    const marker = JSON.parse(await readFile(path.join(folder, marker_name(binding.style.output)), "utf8"));
    // The digest belongs to the second video, while the first video itself stays in the workspace.
    expect(marker.output_sha256).toBe(await file_sha256(path.join(env.root, second.output_path)));
    expect(await readdir(env.root)).toContain(first.output_path);
  }, 30_000);

  it("gives the program only NODE_ENV, PATH and SystemRoot", () => {
    // The key and HOME are dropped. PATH is not taken from the input but set to the folder of the
    // running Node binary. SystemRoot is passed on when present; the first test sees just two
    // variables on a host without it.
    expect(template_env({ SystemRoot: "C:\\Windows", OPENAI_API_KEY: "k", HOME: "/h" })).toEqual({
      NODE_ENV: "production",
      PATH: path.dirname(process.execPath),
      SystemRoot: "C:\\Windows",
    });
  });
});
