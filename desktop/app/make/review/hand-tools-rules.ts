// The caption cues the hand tools read from the production record beside a render.
import { host } from "../../host";
import { type Cue, cuesFromRecord, sidecarPath } from "./timeline-rules";

/** The caption cues of the production record beside a render; none on any failure. */
export async function readPresetSidecar(videoPath: string): Promise<Cue[]> {
  try {
    const answer = await host.fetchLocal<{ contents?: unknown }>("read-file", { path: sidecarPath(videoPath) });
    return typeof answer?.contents === "string" ? cuesFromRecord(JSON.parse(answer.contents)) : [];
  } catch {
    return [];
  }
}
