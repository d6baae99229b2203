// What episode-thumb.tsx works out without building an element, beside it so its rules read and test on their own.
import { getMediaRegistry } from "../../media";

export type Register = (path: string) => Promise<{ url: string }>;

export const registerMedia: Register = (path) => getMediaRegistry().register(path);
