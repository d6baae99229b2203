// An agent names input files by paths of its own side of the machine; the engine reads them relative to the preset
// workspace. Both the path as written and its real target must lie inside the workspace. Nothing is opened here.
import { realpath } from "node:fs/promises";
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";

const WINDOWS_ROOT = /^[A-Za-z]:[\\/]/;
const DRIVE_PREFIX = /^[A-Za-z]:/;
const MNT_ROOT = /^\/mnt\/([a-zA-Z])\/(.*)$/s;
const NETWORK_OR_DEVICE = /^(?:\\\\|\/\/)/;
const ROOTED = /^[\\/]/;
const LINE_OR_NUL = /[\0\r\n]/;

const RENDER_TOOL = "nv_render_with_preset";
const CAPTURE_TOOL = "nv_capture_template_draft";

export const INPUT_RULE =
  "소재와 템플릿을 이 폴더 안에 준비한다. clips.source_path와 template_dir는 이 폴더 기준 상대경로를 쓴다. 폴더 안의 절대경로도 허용된다. 다른 작업 폴더의 파일은 필요한 소재만 먼저 복사한다.";

export type ExternalWorkspace = { input_root: string; windows_input_root: string | null; input_rule: string };

const invalid = (): never => {
  throw new ReasonError("invalid_preset_input_path");
};
const outside = (): never => {
  throw new ReasonError("preset_input_outside_workspace");
};

function windows_relative(root: string, value: string): string {
  if (value.length === 0 || LINE_OR_NUL.test(value) || NETWORK_OR_DEVICE.test(value)) invalid();
  if (DRIVE_PREFIX.test(value) && !WINDOWS_ROOT.test(value)) invalid();
  if (ROOTED.test(value)) outside();
  return path.win32.relative(root, path.win32.resolve(root, value)).replaceAll("\\", "/");
}

function posix_relative(root: string, value: string): string {
  if (value.length === 0 || value.includes("\0")) invalid();
  let written: string;
  if (WINDOWS_ROOT.test(value)) {
    written = `/mnt/${value[0]!.toLowerCase()}${value.slice(2).replaceAll("\\", "/")}`;
  } else {
    if (DRIVE_PREFIX.test(value) || NETWORK_OR_DEVICE.test(value)) invalid();
    written = value.replaceAll("\\", "/");
  }
  return path.posix.relative(root, path.posix.resolve(root, written));
}

/** The path relative to the workspace root, "/" separated; "." for the root itself when `allow_root`. */
export function workspace_relative_path(root: string, value: unknown, allow_root = false): string {
  if (typeof value !== "string") return invalid();
  const relative = WINDOWS_ROOT.test(root) ? windows_relative(root, value) : posix_relative(root, value);
  if (relative === "") return allow_root ? "." : outside();
  if (
    relative === ".." ||
    relative.startsWith("../") ||
    path.posix.isAbsolute(relative) ||
    WINDOWS_ROOT.test(relative)
  ) {
    outside();
  }
  return relative;
}

/** The workspace as the agent is told of it in every status answer. */
export function external_workspace(root: string): ExternalWorkspace {
  let windows_input_root: string | null = null;
  if (WINDOWS_ROOT.test(root)) windows_input_root = root.replaceAll("\\", "/");
  else {
    const mount = MNT_ROOT.exec(root);
    if (mount) windows_input_root = `${mount[1]!.toUpperCase()}:/${mount[2]}`;
  }
  return { input_root: root, windows_input_root, input_rule: INPUT_RULE };
}

async function normalise(root: string, real_root: string, value: unknown, allow_root: boolean): Promise<string> {
  const written = workspace_relative_path(root, value, allow_root);
  const join = WINDOWS_ROOT.test(real_root) ? path.win32.join : path.posix.join;
  const target = await realpath(written === "." ? real_root : join(real_root, written));
  return workspace_relative_path(real_root, target, allow_root);
}

/** The request to hand to the engine: a copy with normalised input paths, or the same request. */
export async function prepare_external_request<T extends Record<string, unknown>>(
  root: string,
  request: T,
): Promise<T> {
  const args = request.arguments;
  if (request.action !== "call" || !isRecord(args) || (request.tool !== RENDER_TOOL && request.tool !== CAPTURE_TOOL)) {
    return request;
  }
  const real_root = await realpath(root);
  const next: Record<string, unknown> = { ...args };
  if (request.tool === CAPTURE_TOOL && typeof args.template_dir === "string") {
    next.template_dir = await normalise(root, real_root, args.template_dir, true);
  }
  if (request.tool === RENDER_TOOL && Array.isArray(args.clips)) {
    next.clips = await Promise.all(
      args.clips.map(async (clip: unknown) =>
        isRecord(clip) && typeof clip.source_path === "string"
          ? { ...clip, source_path: await normalise(root, real_root, clip.source_path, false) }
          : clip,
      ),
    );
  }
  return { ...request, arguments: next };
}
