// The registration of an episode thumbnail's media.
import { getMediaRegistry } from "../../media";

export type Register = (path: string) => Promise<{ url: string }>;

export const registerMedia: Register = (path) => getMediaRegistry().register(path);
