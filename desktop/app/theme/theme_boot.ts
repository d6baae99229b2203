// Loaded as a plain script before the page's modules, so a dark window never flashes light.
import { paintFirstTheme } from "./first-paint";

paintFirstTheme(window);
