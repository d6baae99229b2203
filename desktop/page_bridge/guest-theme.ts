// The window's colours for a guest page: one style element of its own and the dark class, set from the shell's
// isolated world in the guest. The build bundles this module to the text the shell runs there.

const STYLE_ID = "nv-app-theme";

/** Sets the window's theme style (or takes it out when there is none) and the dark class; answers true. */
export function applyGuestTheme({ css, dark }: { css: string; dark: boolean }): boolean {
  const root = document.documentElement;
  let style = document.getElementById(STYLE_ID);
  if (!css) {
    style?.remove();
  } else {
    if (!style) {
      style = document.createElement("style");
      style.id = STYLE_ID;
      (document.head || root).appendChild(style);
    }
    style.textContent = css;
  }
  root.classList.toggle("dark", dark);
  root.style.colorScheme = dark ? "dark" : "light";
  return true;
}
