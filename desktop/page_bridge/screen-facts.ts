// The system's colour scheme and the screen's size as a page of the browser profile sees them, read once at the
// shell's start. The build bundles this module to the text the shell evaluates there.

export function readScreenFacts(): { dark: boolean; screen: [number, number, number, number] } {
  return {
    dark: matchMedia("(prefers-color-scheme: dark)").matches,
    screen: [screen.width, screen.height, screen.availWidth, screen.availHeight],
  };
}
