import "./premade-errors";
import "../styles/window.css";
// React DOM's client is first loaded here, and the boot runs from here, in the page's small entry module rather than
// in the start-up code's own: each error object or fetch made while a module's code runs records a stack, and a stack
// through the large start-up module made the browser read all of its source again for the positions.
import { createRoot } from "react-dom/client";
import { bootRenderer } from "./boot";

bootRenderer(createRoot);
