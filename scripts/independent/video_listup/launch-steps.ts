// The start-up steps "media_tools" (the search path, before any child process starts) and "yt_dlp_update"
// (the copy's daily self-update in the background).
import path from "node:path";
import type { StepContext, StepFactory } from "../startup/launch";
import { prepareMediaPath, updateYtDlpDaily } from "./ytdlp-tools";

export const preparedMedia = (context: Pick<StepContext<"media_tools">, "services">) =>
  context.services.get("media_tools")?.prepared ?? null;

/** Synchronous on purpose: the path is set before the launch reaches its first child process. */
export const mediaToolsStep: StepFactory<"media_tools"> = (context) => {
  const mediaDir = context.env.VELLORA_MEDIA_TOOLS || path.join(context.facts.appRoot, "tools", "media");
  return { prepared: prepareMediaPath({ mediaDir, state: context.facts.stateFolder, env: context.env }) };
};

export const ytDlpUpdateStep: StepFactory<"yt_dlp_update"> = (context) => {
  void updateYtDlpDaily(preparedMedia(context), { log: (kind, detail) => context.diagnose(kind, detail) });
  return undefined;
};
