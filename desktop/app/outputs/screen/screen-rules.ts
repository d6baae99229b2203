// What index.tsx works out without building an element, beside it so its rules read and test on their own.
import { makeStore } from "../../make";

export const currentEpisodes = () => makeStore.get().episodes;
