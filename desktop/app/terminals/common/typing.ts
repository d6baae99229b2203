// Keys go to one terminal at a time: the one typed into last, within this long, is being typed in. Both the terminal
// service and the window let the other terminals' output make way for its echo meanwhile.
export const TYPING_MS = 1_000;
