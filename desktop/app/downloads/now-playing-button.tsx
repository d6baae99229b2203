/*
 * Draws a button for the media the tracker reports as playing, and nothing while it reports none.
 * The name and kind come from the tracker's current value, and a press calls `reveal` on that same
 * tracker, so a tracker passed in replaces the shared one for both.
 */
import { AudioLines, Film } from "../icons";
import { buttonClasses, WithTooltip } from "../ui";
import { downloadsTexts as texts } from "./downloads-texts";
import { type NowPlayingTracker, nowPlayingStore, useNowPlaying } from "./now-playing";

/** Shown while a sound or video of the page plays; pressing it scrolls back to it. */
export function NowPlayingButton({ tracker = nowPlayingStore }: { tracker?: NowPlayingTracker }) {
  const playing = useNowPlaying(tracker);
  // Must stay below the hook, which has to run on every render.
  if (!playing) return null;
  const Glyph = playing.kind === "audio" ? AudioLines : Film;
  return (
    <WithTooltip label={texts.nowPlayingTooltip} side="bottom">
      <button
        type="button"
        aria-label={texts.nowPlayingLabel(playing.name)}
        title={playing.name}
        onClick={() => tracker.reveal()}
        className={buttonClasses("secondary", "ghost", "xs", false, "max-w-[240px] text-primary")}
        data-now-playing={playing.kind}
      >
        <Glyph size={14} className="shrink-0" />
        <span className="hidden max-w-[200px] truncate sm:inline">{playing.name}</span>
      </button>
    </WithTooltip>
  );
}
