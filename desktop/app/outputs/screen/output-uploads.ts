// Adding files to the library one at a time, with progress and one cancel for the whole run.

import { useCallback, useRef, useState } from "react";
import { isObjectLike } from "../../../../common/records";
import { keptFilesText } from "../common/outputs-texts";
import type { OutputsClient } from "../outputs-client";
import { unassignedProjectId } from "../outputs-errors";
import { failureCode, MAX_FILES_PER_RUN, outputsScreenErrorText } from "./screen-texts";
import type { Say } from "./screen-types";

export interface UploadProgress {
  /**
   * Counts from 1: the second of three files has index 2 and count 3.
   */
  index: number;
  count: number;
  name: string;
  ratio: number | null;
  /**
   * Ends the whole run, not just the file being sent.
   */
  cancel: () => void;
}

/** Runs one file-adding run; answers the message to say. Moves new files into the filtered project. */
export async function addFiles(
  client: Pick<OutputsClient, "upload" | "post">,
  files: readonly File[],
  project: string,
  signal: AbortSignal,
  onProgress: (progress: Omit<UploadProgress, "cancel">) => void,
): Promise<{ text: string; bad: boolean }> {
  let saved = 0;
  // Each failure replaces the one before, so the final message gives one reason even when several
  // files failed.
  let lastFailure: unknown = null;
  let cancelled = false;
  for (const [at, file] of files.entries()) {
    // Catches a cancel that came while the previous file was finishing or being moved: that file
    // still counts, and the next one is not started.
    if (signal.aborted) {
      cancelled = true;
      break;
    }
    const step = { index: at + 1, count: files.length, name: file.name };
    onProgress({ ...step, ratio: 0 });
    try {
      const answer = await client.upload(file, (ratio) => onProgress({ ...step, ratio }), signal);
      const item = isObjectLike(answer) ? answer.item : undefined;
      // A duplicate answer is an output kept earlier, maybe in its own project: only new files are moved.
      const fresh = isObjectLike(answer) && answer.duplicate === false;
      // "all" and the unassigned entry are views rather than projects, so files added there stay
      // where the upload put them.
      if (project !== "all" && project !== unassignedProjectId && fresh && isObjectLike(item)) {
        // A failed move is swallowed because the file is already in the library by then and still
        // counts as kept.
        await client
          .post("set-project", { id: item.id, expectedVersion: item.version, projectId: project })
          .catch(() => {});
      }
      saved += 1;
    } catch (error) {
      lastFailure = error;
      // Any other failure lets the loop go on to the next file.
      if (failureCode(error) === "upload_cancelled") {
        cancelled = true;
        break;
      }
    }
  }
  // A cancellation outranks earlier failures: with file 1 failed, file 2 kept and file 3
  // cancelled, the message says cancelled with 1 kept and leaves out the failure.
  if (cancelled) return { text: `파일 추가를 취소했어요. ${saved}개는 보관했어요.`, bad: true };
  if (lastFailure !== null) {
    return {
      text: `${saved}개를 보관했어요. 나머지는 보관하지 못했어요 — ${outputsScreenErrorText(lastFailure)}`,
      bad: true,
    };
  }
  return { text: keptFilesText(saved), bad: false };
}

export function useOutputUploads(client: OutputsClient, project: string, say: Say, reload: () => void) {
  const [progress, setProgress] = useState<UploadProgress | null>(null);
  // A ref and not state, so a second start sees it at once, even before the screen has rendered
  // again.
  const running = useRef(false);

  const start = useCallback(
    async (files: readonly File[]) => {
      if (files.length === 0) return;
      if (files.length > MAX_FILES_PER_RUN) {
        say(`한 번에 최대 ${MAX_FILES_PER_RUN}개를 추가할 수 있어요.`, true);
        return;
      }
      if (running.current) {
        say("진행 중인 파일 추가가 끝난 뒤 다시 해 주세요.", true);
        return;
      }
      running.current = true;
      const controller = new AbortController();
      const cancel = () => controller.abort();
      try {
        const outcome = await addFiles(client, files, project, controller.signal, (step) =>
          setProgress({ ...step, cancel }),
        );
        say(outcome.text, outcome.bad);
      } finally {
        // In `finally`, so an unexpected throw cannot block later runs. The list is reloaded after
        // a cancelled run too, as some files may have been kept by then.
        running.current = false;
        setProgress(null);
        reload();
      }
    },
    [client, project, say, reload],
  );

  return { progress, start };
}
