// The make queue as the frame reads it: a question as a flag, the chosen version's uploads as `uploaded`.
import { useMake as useMakeState } from "../make";
import { uploadsOfPick } from "../make/common/episode-labels";
import type { MakeQueueState } from "../make/common/make-state";
import type { MakeQueue } from "./common/frame-rules";

const frameQueues = new WeakMap<MakeQueueState, MakeQueue>();

function frameQueue(state: MakeQueueState): MakeQueue {
  let queue = frameQueues.get(state);
  if (!queue) {
    queue = {
      episodes: state.episodes.map((episode) => ({
        ...episode,
        ask: Boolean(episode.ask),
        stopped: episode.stopped === true,
        uploaded: uploadsOfPick(episode).length > 0,
      })),
      paused: state.paused === true,
      pausedReason: state.pausedReason ?? null,
      resumeAt: state.resumeAt ?? null,
    };
    frameQueues.set(state, queue);
  }
  return queue;
}

/** The make queue as the frame reads it, with preset work when asked. */
export function useMake(withPresetEdits = false): MakeQueue {
  return frameQueue(useMakeState({ edits: withPresetEdits }));
}
