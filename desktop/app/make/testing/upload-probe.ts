// Loaded into real pages by the Chromium tests: the window's YouTube client and prep pass over a make store of the
// page's own storage and the bridge host, with the uploads' progress recorded as it arrives.
import { createBridgeHost } from "../../host/bridge-host";
import type { ElectronBridge } from "../../host/common/renderer-host";
import { createPrepPass, createUploadProgress } from "../upload/prep-pass";
import { createYoutubeClient } from "../upload/youtube-client";
import { youtubeErrorText } from "../upload/youtube-texts";
import { createProbeStore } from "./probe-store";

const host = createBridgeHost({
  bridge: (window as unknown as { electronBridge: ElectronBridge }).electronBridge,
  view: window,
});
const { store, persistence } = createProbeStore(host);
store.start();
const youtube = createYoutubeClient({ host });
const progress = createUploadProgress();
const ratios: number[] = [];
progress.subscribe(() => {
  for (const entry of [progress.get("ep-1")]) if (entry && "ratio" in entry) ratios.push(entry.ratio);
});
const prep = createPrepPass({
  store,
  runner: () => null,
  upload: (request) => youtube.uploadToYoutube(request),
  progress,
  notify: () => {},
  errorText: (failure) => youtubeErrorText(failure),
});

Object.assign(window, {
  __upload: { store, merged: () => persistence.merged(), youtube, progress, prep, ratios },
});
