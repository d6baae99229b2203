// What a paste hands the shell. Inside a bracketed paste the shell takes everything up to the paste's end marker as
// text, never as keys; an escape in the pasted text could write that marker itself and have the rest run as typed
// commands, so a bracketed paste carries no escapes. Outside one, pasted text already acts as typed.
const ESCAPE = /\x1b/g;

export function pastedText(text: string, bracketed: boolean): string {
  return bracketed ? text.replace(ESCAPE, "") : text;
}
