// The make studio's screen of the whole outputs library at "/outputs".
import { makeStore } from "../../make";
import { OutputsScreenView } from "./outputs-screen";

const currentEpisodes = () => makeStore.get().episodes;

export function OutputsScreen() {
  return <OutputsScreenView episodes={currentEpisodes} />;
}
