/*
 * Renders the outputs screen view with `currentEpisodes` passed as its episode source.
 */
import { OutputsScreenView } from "./outputs-screen";
import { currentEpisodes } from "./screen-rules";

export function OutputsScreen() {
  return <OutputsScreenView episodes={currentEpisodes} />;
}
