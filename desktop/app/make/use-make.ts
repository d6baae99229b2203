import { useSyncExternalStore } from "react";
import { type Episode, isPresetWork, type MakeQueueState } from "./common/make-state";

const views = new WeakMap<MakeQueueState, MakeQueueState>();

/** The state without preset-edit and preset-create episodes, made once per state object. */
export function makeView(state: MakeQueueState): MakeQueueState {
  let view = views.get(state);
  if (!view) {
    view = { ...state, episodes: state.episodes.filter((episode: Episode) => !isPresetWork(episode)) };
    views.set(state, view);
  }
  return view;
}

/** The UI binding over a make store: the whole state with `edits`, else the view without preset work. */
export function useMakeOf(
  store: { get(): MakeQueueState; subscribe(listener: () => void): () => void },
  { edits = false }: { edits?: boolean } = {},
): MakeQueueState {
  return useSyncExternalStore(store.subscribe, () => (edits ? store.get() : makeView(store.get())));
}
