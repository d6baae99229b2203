// The bar over the review's videos: a tab per version (and the one being made), the side-by-side switch, the
// picked file's folder, the way to upload preparation and the upload badge.
import { host } from "../../host";
import { navigate } from "../../routes";
import { BUTTON, LINK } from "../common/flow-styles";
import type { Episode, EpisodeVersion } from "../common/make-state";
import { UploadBadge } from "../cost-displays";
import { makeStore } from "../window-make";
import { versionTabText } from "./review-rules";

/**
 * Draws its controls from props and keeps no state of its own: picking a tab goes to the make
 * store, and the side-by-side switch goes back through setCompare.
 */
export function VersionBar({
  episode,
  versions,
  pick,
  picked,
  requests,
  busy,
  presetWork,
  compare,
  setCompare,
}: {
  episode: Episode;
  versions: readonly EpisodeVersion[];
  /**
   * Zero-based index into versions, while the tabs count from one: pick 0 selects the tab numbered
   * 1.
   */
  pick: number;
  /**
   * Undefined when nothing is picked, which hides the folder link.
   */
  picked: EpisodeVersion | undefined;
  requests: readonly string[];
  /**
   * Adds a disabled tab numbered one past the last version: with two versions finished, the one in
   * progress shows as 3.
   */
  busy: boolean;
  /**
   * True hides both the upload preparation link and the upload badge, whatever the episode's
   * status.
   */
  presetWork: boolean;
  compare: boolean;
  /**
   * Takes an updater instead of a value, so the switch flips the current state and not the one
   * captured at render.
   */
  setCompare: (change: (on: boolean) => boolean) => void;
}) {
  // The compare switch needs at least two versions, since it sets one beside the one before it.
  // The badge gets a copy of the episode carrying this bar's pick.
  return (
    <div className="flex flex-wrap items-center gap-2">
      <div role="tablist" aria-label="판" className="flex flex-wrap gap-1">
        {versions.map((version, at) => (
          <button
            key={version.path}
            type="button"
            role="tab"
            aria-selected={at === pick}
            className={`${BUTTON} h-8 max-w-64 ${at === pick ? "border-primary bg-primary/10 text-primary" : ""}`}
            onClick={() => makeStore.pickVersion(episode.id, at)}
          >
            <span className="shrink-0 font-mono">판 {at + 1}</span>
            <span className="truncate">{versionTabText(episode, at, requests)}</span>
          </button>
        ))}
        {busy ? (
          <button type="button" role="tab" aria-selected={false} disabled className={`${BUTTON} h-8`}>
            <span className="shrink-0 font-mono">판 {versions.length + 1}</span>
            <span className="rounded-full bg-primary/15 px-2 text-xs text-primary">만드는 중</span>
          </button>
        ) : null}
      </div>
      {versions.length >= 2 ? (
        <button type="button" className={LINK} onClick={() => setCompare((on) => !on)}>
          {compare ? "하나만 크게" : "전 판과 나란히 보기"}
        </button>
      ) : null}
      {picked ? (
        <button
          type="button"
          className={LINK}
          onClick={() => void host.fetchLocal("show-in-folder", { path: picked.path }).catch(() => {})}
        >
          폴더에서 보기
        </button>
      ) : null}
      {episode.status === "saved" && !presetWork ? (
        <button type="button" className={LINK} onClick={() => navigate(`/make/prep/${episode.id}`)}>
          올릴 준비
        </button>
      ) : null}
      {presetWork ? null : <UploadBadge episode={{ ...episode, pick }} />}
    </div>
  );
}
