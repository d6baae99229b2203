/*
 * Loads the window's stylesheet, then starts the renderer through bootRenderer.
 */
import "./styles/window.css";
import { bootRenderer } from "./shell/boot";

bootRenderer();
