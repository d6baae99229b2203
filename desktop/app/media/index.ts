export * from "./common/local-media";
export type { MediaFetch, MediaRequestInit, MediaResponse } from "./common/media-fetch";
export type { MediaFolderRef, MediaRegistry, MediaRegistryDeps } from "./common/media-registry";
export {
  createLocalMediaClient,
  DEV_ORIGIN,
  isImagePath,
  isMediaPath,
  isVideoPath,
  type LocalMediaClient,
  type LocalMediaRecord,
  localMediaPath,
} from "./local-media-client";
export { bindLocalImage, type LocalImageBinding, type LocalImageReference } from "./local-media-image";
export { createMediaRegistry, getMediaRegistry, setMediaRegistry } from "./media-registry";
export { whenNearView } from "./near-view";
export { FramePreview, useUrlNearView } from "./near-view-url";
export { seekToPresentedFrame } from "./presented-frame";
