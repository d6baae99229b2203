// The inspector's player: the image, video or audio element of an output once its media link is known, the status
// line hidden when it loads and worded when it cannot play.
import { element } from "./controls";
import { explain, type Output } from "./messages";
import type { OutputsClient } from "./transport";

const CANNOT_PLAY = "미리보기를 열 수 없어요. 「받기」로 받아서 확인해 주세요.";

export type PreviewMedia = HTMLVideoElement | HTMLAudioElement | HTMLImageElement;

/** Asks for the output's link and puts its player before `line`; `made` hears of the element when it is made. */
export function loadPreviewMedia(
  api: Pick<OutputsClient, "mediaUrl">,
  output: Output,
  line: HTMLElement,
  current: () => boolean,
  made: (media: PreviewMedia) => void,
) {
  api.mediaUrl(output.id).then(
    (answer) => {
      if (!current() || typeof answer.url !== "string") return;
      const player =
        output.type === "image" ? element("img") : output.type === "video" ? element("video") : element("audio");
      made(player);
      if (player instanceof HTMLImageElement) {
        player.alt = output.name;
        player.decoding = "async";
        player.addEventListener("load", () => {
          line.hidden = true;
        });
      } else {
        player.controls = true;
        player.preload = "metadata";
        player.setAttribute("playsinline", "");
        player.setAttribute("aria-label", output.name);
        player.addEventListener("loadedmetadata", () => {
          line.hidden = true;
        });
      }
      player.addEventListener("error", () => {
        line.hidden = false;
        line.textContent = CANNOT_PLAY;
      });
      player.src = answer.url;
      line.before(player);
    },
    (error) => {
      if (current()) line.textContent = explain(error);
    },
  );
}
