// Loaded as a plain script before the page's modules, so a dark window never flashes light; it also looks up the
// first screen's system fonts while those modules load.
import { paintFirstTheme } from "./first-paint";
import { warmStandInFaces } from "./stand-in-warm-up";

paintFirstTheme(window);
warmStandInFaces(document);
