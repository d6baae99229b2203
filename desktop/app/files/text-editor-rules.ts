// The editor's line height, which the gutter, the text area and the caret's scroll share, and its command key.
import type { KeyboardEvent } from "react";

export const LINE_HEIGHT_PX = 20;

export const commandKey = (event: KeyboardEvent) => event.ctrlKey || event.metaKey;
