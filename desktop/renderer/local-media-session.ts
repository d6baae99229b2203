// What the local media parts share while installed: the page, the media client, the bound elements by kind and
// the previews by their shell, player and panel.
import type { LocalImageBinding, LocalMediaClient, LocalMediaRecord } from "../app/media";
import type { MediaReference } from "./local-media-reference";

// A preview's parts are made as it needs them: the player when it comes near the view, the retry button after a
// failure. `url` is the registered address the player is waiting for.
export type VideoBinding = {
  kind: "video";
  ref: MediaReference;
  element: Element;
  shell: HTMLElement;
  status: HTMLElement;
  actions: HTMLElement;
  download: HTMLAnchorElement;
  retry: HTMLButtonElement | null;
  video: HTMLVideoElement | null;
  label: string;
  url: string | null;
  panel: Element | null;
  disposed: boolean;
  loading: boolean;
  source_path?: string;
};
export type LinkBinding = { kind: "link"; ref: MediaReference; disposed: boolean; loading: boolean };
export type ImageBinding = { kind: "image"; ref: MediaReference; image: LocalImageBinding; disposed: boolean };
export type Binding = VideoBinding | LinkBinding | ImageBinding;

export type LocalMediaOptions = {
  client?: LocalMediaClient;
  reference?: (element: Element) => MediaReference | null;
  onDownload?: (record: LocalMediaRecord) => void;
};

export interface MediaSession {
  doc: Document;
  view: Window;
  client: LocalMediaClient;
  reference: (element: Element) => MediaReference | null;
  bindings: Map<Element, Binding>;
  // Previews by their shell and by their player, for the page-wide listeners; and those that stand in a panel.
  shells: WeakMap<Element, VideoBinding>;
  players: WeakMap<EventTarget, VideoBinding>;
  panelPreviews: Set<VideoBinding>;
  disposed: boolean;
}
