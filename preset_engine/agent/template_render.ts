// A template preset's render: the stored program runs in its own sandboxed Node process on private copies of the
// package and the sources, and only an output that decodes in full at the preset's size and frame rate, from an unchanged
// package, is published with its production record and this PC's verification marker.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { copyFile, mkdir, realpath, rm, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { ProcessExecutionError, run_process } from "../video_tools/adapters";
import { EngineFailure } from "../video_tools/engine_failure";
import { compact_json } from "../video_tools/presets/compact_json";
import { fps_matches } from "../video_tools/presets/conformance";
import { value_digest } from "../video_tools/presets/digest";
import { probe_frame_rate } from "../video_tools/presets/frame_probe";
import { output_size, type PresetRenderRequest, type PresetStyle } from "../video_tools/presets/records";
import {
  type PresetRef,
  type PresetRenderResult,
  record_name_of,
  write_record_exclusive,
} from "../video_tools/presets/renderer";
import { create_media_processor } from "../video_tools/processing";
import { random_suffix } from "../video_tools/random_suffix";
import { write_file_atomic } from "./atomic_file";
import { file_sha256, within } from "./files";
import { check_package, input_validator, marker_name, packages_dir, verifications_dir } from "./template_packages";
import { create_template_sandbox, type TemplateSandbox } from "./template_sandbox";
import type { PresetToolConfig } from "./tool_config";

/**
 * Ten minutes; used when the caller gives no timeout_ms of its own.
 */
export const TEMPLATE_TIMEOUT_MS = 600_000;
/**
 * Limits what the program prints, not the size of its video, which goes to a file. Passing it ends
 * the run as template_log_limit.
 */
export const TEMPLATE_OUTPUT_BYTES = 1_048_576;
/**
 * Length of the printed tail that is kept for the failure message.
 */
export const TEMPLATE_LOG_CHARS = 2000;

/**
 * Thrown when the Node version or the digest of either media tool differs from what the package
 * recorded.
 */
export const RUNTIME_CHANGED = "템플릿 실행 환경이 저장 당시와 달라요. 새 환경에서 검증 후 새 버전으로 저장해 주세요.";

export const TEMPLATE_AUTHORING_INSTRUCTIONS = [
  "개인 템플릿은 고정 설정 항목에 제한되지 않는다. 전환·효과·타이밍·레이아웃·오디오 같은 실제 제작 로직과 소재를 재사용 가능한 로컬 프로그램으로 작성한다.",
  "제작·수정 시 작업공간 안 template_dir에 코드·소재를 두고 nv_capture_template_draft로 모두 등록한 뒤 nv_render_with_preset으로 검증한다. 이전 패키지를 수정할 때는 nv_restore_template_draft로 저장본을 새 작업폴더에 풀어서 수정한다. 임의 신규 구현으로 기존 디테일을 버리지 않는다.",
  "ABI: node entry.mjs request.json. request에는 clips(복사된 원본 절대 경로·start_ms·end_ms), captions, title, inputs(템플릿별 JSON), output_path, ffmpeg_path, ffprobe_path, template_dir가 들어온다. 프로그램은 output_path에 최종 MP4를 쓴다.",
  "프로그램은 Node 표준 라이브러리와 전달받은 ffmpeg·ffprobe만 쓴다. 필요한 고정 파일(이미지, 글꼴, 배경음악, 보조 모듈)은 모두 패키지에 넣고, 원래 작업공간·시스템 글꼴·네트워크·환경 변수·외부 설치 패키지에 기대지 않는다.",
  "글꼴·효과음·로고·배경은 template_dir에 두고 assets에 path·role·label·usage_rule로 하나씩 설명한다. 이 파일들은 자동으로 함께 등록된다. 추가 자산이 없으면 assets:[]를 명시한다. 코드는 request의 asset source_path나 template_dir 기준 상대 경로로만 접근하고, 작성 PC의 경로나 시스템 글꼴을 쓰지 않는다. '표정이 중요할 때 확대'처럼 말로 정한 조건도 콘텐츠 규칙에 적고 새 영상의 장면을 판단해 적용한다.",
  "연출의 고정값·규칙은 코드/패키지 안에 저장하고, inputs에는 새 영상마다 바뀔 내용만 둔다. input_schema_json은 object JSON Schema이며 필수항목과 additionalProperties:false를 명시한다. description에는 영상 구조·고정 디테일·새 내용의 역할을 빠짐없이 설명한다.",
  "저장한 패키지는 호스트가 바이트 단위로 고정한다. 사용자의 수정 요청 때만 기존 패키지를 복원·수정하고 새 작업본을 등록한다. 기본 제작 방식 확정은 사용자가 화면에서 한다.",
].join("\n");

/** Node's permission flag: "--experimental-permission" until it became stable as "--permission". */
function permission_flag(): string {
  // A version such as "22.13.1" gives major 22 and minor 13; the defaults only cover a part that
  // is absent.
  const [major = 0, minor = 0] = process.versions.node.split(".").map(Number);
  return major > 22 || (major === 22 && minor >= 13) ? "--permission" : "--experimental-permission";
}

/** The program may read and write only its render folder (its code, the source copies, the request file and the
 * output); it may start child processes (ffmpeg is its contract) and worker threads. */
export function template_node_args(render_folder: string, entry: string, request_file: string): string[] {
  // Node reads its own options only before the script path, so the flags come first. What follows
  // the entry goes to the program, which finds the request file at process.argv[2].
  return [
    permission_flag(),
    `--allow-fs-read=${render_folder}`,
    `--allow-fs-write=${render_folder}`,
    "--allow-child-process",
    "--allow-worker",
    "--disable-warning=ExperimentalWarning",
    "--disable-warning=SecurityWarning",
    entry,
    request_file,
  ];
}

/** The program's whole environment: nothing of the engine's own (no keys or tokens) reaches it. */
export function template_env(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  // PATH names only the folder of the running Node binary, so a program has to start ffmpeg and
  // ffprobe by the paths in its request.
  const result: Record<string, string> = { NODE_ENV: "production", PATH: path.dirname(process.execPath) };
  if (env.SystemRoot) result.SystemRoot = env.SystemRoot;
  return result;
}

/**
 * Creates missing parent folders and fails if the target already exists, so two files can never
 * land on the same copy.
 */
async function copy_into(from: string, to: string): Promise<void> {
  await mkdir(path.dirname(to), { recursive: true });
  await copyFile(from, to, constants.COPYFILE_EXCL);
}

export interface TemplateRenderInput {
  root: string;
  style: PresetStyle;
  preset: PresetRef;
  request: PresetRenderRequest;
  signal?: AbortSignal;
  config: PresetToolConfig;
  /** Where the program runs confined; the system's bubblewrap sandbox unless a caller names another. */
  sandbox?: TemplateSandbox;
  /** The program's time limit; a test shortens it. */
  timeout_ms?: number;
}

/**
 * Works in three stages: refuse bad inputs or a changed runtime before anything is written, run
 * the program inside a temporary folder, then check its output and publish it into the workspace.
 * Any failure after the temporary folder exists removes what was published.
 */
export async function render_template(input: TemplateRenderInput): Promise<PresetRenderResult> {
  const { style, preset, request, signal, config } = input;
  const bundle = style.template;
  if (!bundle) throw new EngineFailure("template_missing");
  const validate = input_validator(bundle.input_schema_json);
  // A request without template inputs counts as an empty object, so a schema with required fields
  // still refuses it. Text that is not JSON throws here.
  const inputs = JSON.parse(request.template_input_json ?? "{}") as unknown;
  // Every issue is joined into one message. An issue at /title with the text "must be string"
  // reads "inputs/title: must be string", and " / " separates it from the next.
  if (!validate(inputs))
    throw new Error(
      (validate.errors ?? []).map((issue) => `inputs${issue.instancePath}: ${issue.message ?? ""}`).join(" / "),
    );
  // First of three checks of the same bundle: the stored files here, the private copy before the
  // run, and that copy again after it.
  await check_package(bundle, path.join(packages_dir(), bundle.id));
  const [ffmpeg_sha256, ffprobe_sha256] = await Promise.all([
    file_sha256(config.ffmpeg_path),
    file_sha256(config.ffprobe_path),
  ]);
  // Exact equality on purpose of reproducing the saved result: even a patch release of Node or a
  // rebuilt ffmpeg with the same version number is refused.
  if (
    process.version !== bundle.runtime.node ||
    ffmpeg_sha256 !== bundle.runtime.ffmpeg_sha256 ||
    ffprobe_sha256 !== bundle.runtime.ffprobe_sha256
  )
    throw new Error(RUNTIME_CHANGED);
  // Probed before the temporary folder is made, so a machine without a usable sandbox fails with
  // nothing to clean up.
  const sandbox = input.sandbox ?? create_template_sandbox();
  await sandbox.ready(signal);

  // Resolved first because the temporary folder built on it becomes both the folder in Node's
  // permission flags and the sandbox's writable bind, and those should name the real location.
  const root = await realpath(input.root);
  // Lies inside the workspace because the output is later verified by a path relative to the
  // workspace root.
  const temp = path.join(root, `.template_render_${random_suffix()}`);
  // Not recursive, so an existing folder of that name is an error. It stands before the try block,
  // so the cleanup below cannot delete a folder this call did not create.
  await mkdir(temp, { mode: 0o700 });
  // Files placed in the workspace itself, which removing the temporary folder would not reach; the
  // catch block deletes them.
  const published: string[] = [];
  try {
    const code = path.join(temp, "code");
    const store_folder = path.join(packages_dir(), bundle.id);
    for (const file of bundle.files)
      await copy_into(await within(store_folder, file.path), path.join(code, ...file.path.split("/")));
    // Checks the bytes that will really run, since the stored files could have changed between the
    // first check and the copying.
    await check_package(bundle, code);

    const sources = path.join(temp, "sources");
    await mkdir(sources);
    const clips = [];
    // Copies are named by position, so clips a/x.mp4 and b/x.mp4 become 0.mp4 and 1.mp4 instead of
    // colliding. The extension is kept and the time range passes through unchanged.
    for (const [index, clip] of request.clips.entries()) {
      const copy = path.join(sources, `${index}${path.extname(clip.source_path)}`);
      await copy_into(await within(root, clip.source_path), copy);
      clips.push({ source_path: copy, start_ms: clip.start_ms, end_ms: clip.end_ms });
    }
    const output_file = path.join(temp, "output.mp4");
    const request_file = path.join(temp, "request.json");
    // Hands over the same parsed inputs that passed the schema, and points clips and assets at the
    // private copies rather than at the workspace or the store.
    await writeFile(
      request_file,
      JSON.stringify({
        schema_version: 1,
        clips,
        captions: request.captions,
        title: request.title,
        inputs,
        output_path: output_file,
        ffmpeg_path: config.ffmpeg_path,
        ffprobe_path: config.ffprobe_path,
        template_dir: code,
        log_path: path.join(temp, "render.log"),
        assets: (bundle.assets ?? []).map((asset) => ({
          ...asset,
          source_path: path.join(code, ...asset.path.split("/")),
        })),
      }),
      { flag: "wx" },
    );

    let log = "";
    // Standard output and error share one tail. With 1,990 characters held and 50 arriving, the
    // oldest 40 are dropped, so the text nearest the failure survives.
    const keep = (text: string) => {
      log = (log + text).slice(-TEMPLATE_LOG_CHARS);
    };
    // The tools are listed so that the sandbox can make them visible at the paths the request
    // names. The returned command, not the plain Node one, is what runs.
    const launch = await sandbox.command({
      binary: process.execPath,
      args: template_node_args(temp, path.join(code, ...bundle.entry.split("/")), request_file),
      render_folder: temp,
      cwd: code,
      tools: [config.ffmpeg_path, config.ffprobe_path],
    });
    try {
      await run_process({
        binary: launch.binary,
        args: launch.args,
        cwd: code,
        env: template_env(),
        timeout_ms: input.timeout_ms ?? TEMPLATE_TIMEOUT_MS,
        max_output_bytes: TEMPLATE_OUTPUT_BYTES,
        on_stdout: keep,
        on_stderr: keep,
        signal,
        kill_tree: true,
        end_tree_on_exit: true,
      });
    } catch (error) {
      // An error of another kind counts as a plain failure. Cancellation, timeout and too much
      // output get their own codes; the rest carry the log tail.
      const reason = error instanceof ProcessExecutionError ? error.reason : "failed";
      if (reason === "cancelled") throw new EngineFailure("cancelled");
      if (reason === "timeout") throw new EngineFailure("template_timeout");
      if (reason === "output_limit") throw new EngineFailure("template_log_limit");
      throw new Error(`template_process_failed: ${log}`);
    }
    // Catches a cancellation that arrives while the program is finishing normally, before the
    // costly checks start.
    if (signal?.aborted) throw new EngineFailure("cancelled");

    const output = await within(temp, "output.mp4");
    const { width, height } = output_size(style.output.size);
    const processor = create_media_processor({
      workspace_root: root,
      ffmpeg_path: config.ffmpeg_path,
      ffprobe_path: config.ffprobe_path,
    });
    // The digest returned with this result is compared with the published copy further down.
    const verified = await processor.verify_media(
      { source_path: path.relative(root, output), expected_width: width, expected_height: height },
      signal,
    );
    if (!verified.passed) throw new EngineFailure("template_output_verification_failed");
    const observed = await probe_frame_rate(config.ffprobe_path, output, signal);
    if (!fps_matches(observed, style.output.fps)) throw new EngineFailure("template_fps_mismatch");
    // The program may write anywhere in its render folder, its own code included. Without this
    // check the record could vouch for files that were altered during the run.
    await check_package(bundle, code);

    const output_name = `template_${randomUUID()}.mp4`;
    const manifest_path = record_name_of(output_name);
    const published_video = path.join(root, output_name);
    // Listed before the copy: a copy that fails half-way is removed too.
    published.push(published_video);
    await copyFile(output, published_video, constants.COPYFILE_EXCL);
    // Ties the published bytes to the verified ones: a change to the output between verification
    // and copying shows up as a different digest.
    const output_sha256 = await file_sha256(published_video);
    if (output_sha256 !== verified.source_sha256) throw new EngineFailure("template_output_changed");

    // The fixed true values hold because each earlier check throws on failure, so this point is
    // reached only when they have passed.
    const checks = {
      decode: verified.verification,
      size: { expected: `${width}x${height}`, passed: true as const },
      fps: { expected: style.output.fps, observed, passed: true },
      fonts: null,
      passed: true,
      template: { package_id: bundle.id, files_verified: true, font_check: "packaged_assets_only" },
    };
    // The plan keeps the request as received, with the original clip paths, since the temporary
    // copies are gone once this call ends.
    const record = {
      schema_version: 1,
      created_at: new Date().toISOString(),
      preset: { id: preset.id, version: preset.version },
      style,
      style_sha256: value_digest(style),
      output_path: output_name,
      output_sha256,
      checks,
      plan: request,
      media_info: verified.media_info,
    };
    const record_file = path.join(root, manifest_path);
    // Written after the video, so a record never precedes its file. It joins the cleanup list only
    // once written, so a failed write leaves a file of that name alone.
    await write_record_exclusive(record_file, compact_json(record));
    published.push(record_file);

    // Comes last, so the marker stands only for a render whose video and record are both in place;
    // if it fails, both are removed.
    await write_marker(bundle.id, style.output, output_sha256);
    return {
      output_path: output_name,
      manifest_path,
      duration_ms: verified.media_info.duration_ms,
      preset: { id: preset.id, version: preset.version },
      checks: checks as unknown as PresetRenderResult["checks"],
    };
  } catch (error) {
    // Deletion is best effort, so a file that was never created cannot hide the original error.
    for (const file of published) await unlink(file).catch(() => {});
    throw error;
  } finally {
    // Runs on success too: the source copies, the code copy, the request and the unpublished
    // output all go.
    await rm(temp, { recursive: true, force: true });
  }
}

/** Replaces the marker of this output setting whole. */
async function write_marker(package_id: string, output: PresetStyle["output"], output_sha256: string): Promise<void> {
  // One folder per package and one marker per size and frame rate, so a later render replaces the
  // marker of its own setting and leaves the others.
  const folder = path.join(verifications_dir(), package_id);
  await write_file_atomic(
    path.join(folder, marker_name(output)),
    compact_json({
      package_id,
      output: { size: output.size, fps: output.fps },
      output_sha256,
      verified_at: new Date().toISOString(),
    }),
  );
}
