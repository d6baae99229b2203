// Loaded as a plain script before the page's modules, so a dark window never flashes light; it also looks up the
// first screen's system fonts while those modules load.
import { warmStandInFaces } from "../styles/stand-in-warm-up";
import { paintFirstTheme } from "./first-paint";

paintFirstTheme(window);
warmStandInFaces(document);
