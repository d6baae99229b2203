// The episodes the outputs screen shows now.
import { makeStore } from "../../make";

export const currentEpisodes = () => makeStore.get().episodes;
