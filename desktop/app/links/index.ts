// The links door: what the rest of the window uses of it.
export { quietInAppLinks } from "./in-app-links";
