// What hand-tools.tsx works out without building an element, beside it so its rules read and test on their own.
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
