// One download as the host lists it, named after `id`, with nothing received yet unless `over` says otherwise.
import type { DownloadRecord } from "../common/download-records";

export const record = (id: string, state = "progressing", over: Partial<DownloadRecord> = {}): DownloadRecord => ({
  id,
  name: `${id}.mp4`,
  path: `/d/${id}.mp4`,
  receivedBytes: 0,
  totalBytes: 0,
  state,
  startedAtMs: 1,
  finishedAtMs: null,
  ...over,
});
