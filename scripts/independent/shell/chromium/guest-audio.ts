// Chromium tells its driver of each media player of the page: one plays from its "kPlay" until a pause, its end or
// its destruction, and has sound when it reported audio tracks. The page is audible while one such plays.
import type { CDPSession } from "playwright-core";

/** The event name of one of the player's log entries (a JSON text), or "" when it names none. */
export function mediaEventName(value: string): string {
  try {
    const parsed: unknown = JSON.parse(value);
    const name = parsed && typeof parsed === "object" ? (parsed as { event?: unknown }).event : undefined;
    return typeof name === "string" ? name : "";
  } catch {
    return "";
  }
}

export function watchGuestAudio(cdp: CDPSession, changed: (audible: boolean) => void) {
  const players = new Map<string, { playing: boolean; audio: boolean }>();
  let audible = false;
  const hearAgain = () => {
    const now = [...players.values()].some((player) => player.playing && player.audio);
    if (now === audible) return;
    audible = now;
    changed(now);
  };
  const playerOf = (playerId: string) => {
    let player = players.get(playerId);
    if (!player) {
      player = { playing: false, audio: false };
      players.set(playerId, player);
    }
    return player;
  };
  cdp.on(
    "Media.playerEventsAdded",
    ({ playerId, events: added }: { playerId: string; events: { value: string }[] }) => {
      for (const { value } of added) {
        const name = mediaEventName(value);
        if (name === "kPlay") playerOf(playerId).playing = true;
        else if (name === "kPause" || name === "kEnded") playerOf(playerId).playing = false;
        else if (name === "kWebMediaPlayerDestroyed") players.delete(playerId);
      }
      hearAgain();
    },
  );
  cdp.on(
    "Media.playerPropertiesChanged",
    ({ playerId, properties }: { playerId: string; properties: { name: string; value: string }[] }) => {
      for (const { name, value } of properties) {
        if (name === "kAudioTracks") playerOf(playerId).audio = value.trim() !== "[]" && value.trim() !== "";
      }
      hearAgain();
    },
  );
  return {
    audible: () => audible,
    /** A new document ends the players of the one before. */
    clear() {
      players.clear();
      hearAgain();
    },
  };
}
