// The preview panel's file: its preview link asked anew for each version, whether it failed to open, and the name
// being typed with its error, all reset when another file or version is shown.
import { useEffect, useState } from "react";
import type { OutputsClient } from "../outputs-client";
import { splitName } from "./preview-panel-rules";
import type { ScreenOutput } from "./screen-types";

export function usePreviewFile(
  output: ScreenOutput,
  client: Pick<OutputsClient, "previewUrl">,
  trashed: boolean,
  stem: string,
) {
  const [link, setLink] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const [nameInput, setNameInput] = useState(stem);
  const [nameError, setNameError] = useState<string | null>(null);
  const { id, version } = output;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new version of the file needs a new preview
  useEffect(() => {
    setLink(null);
    setFailed(false);
    setNameInput(splitName(output.name)[0]);
    setNameError(null);
    if (trashed) return;
    const controller = new AbortController();
    client
      .previewUrl(id, controller.signal)
      .then((answer) => setLink(answer.url))
      .catch(() => {
        if (!controller.signal.aborted) setFailed(true);
      });
    return () => controller.abort();
  }, [client, id, version, trashed, output.name]);

  return { link, failed, setFailed, nameInput, setNameInput, nameError, setNameError };
}
