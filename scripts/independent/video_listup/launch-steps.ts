// The start-up steps "media_tools" (the search path, before any child process starts) and "yt_dlp_update"
// (the copy's daily self-update in the background).
import path from "node:path";
import type { LaunchContext, ServiceHandle } from "../startup/launch";
import { type PreparedMedia, prepareMediaPath, updateYtDlpDaily } from "./ytdlp-tools";

export interface MediaToolsHandle extends ServiceHandle {
  prepared: PreparedMedia | null;
}

export const preparedMedia = (context: Pick<LaunchContext, "services">) =>
  (context.services.get("media_tools") as MediaToolsHandle | undefined)?.prepared ?? null;

/** Synchronous on purpose: the path is set before the launch reaches its first child process. */
export function mediaToolsStep(context: LaunchContext): MediaToolsHandle {
  const mediaDir = context.env.VELLORA_MEDIA_TOOLS || path.join(context.facts.appRoot, "tools", "media");
  return { prepared: prepareMediaPath({ mediaDir, state: context.facts.stateFolder, env: context.env }) };
}

export function ytDlpUpdateStep(context: LaunchContext): undefined {
  void updateYtDlpDaily(preparedMedia(context), { log: (kind, detail) => context.diagnose(kind, detail) });
  return undefined;
}
