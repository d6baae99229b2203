// The terminal's colours from the page's own theme variables, resolved through a drawing surface so every colour
// syntax the page can use is accepted; a fixed palette per theme for the sixteen ANSI colours.
import type { ITheme } from "@xterm/xterm";

type Rgb = readonly [number, number, number];

/**
 * Used one colour at a time: a single variable that can't be resolved takes its value from here
 * while the others keep the page's.
 */
const FALLBACKS: Record<"dark" | "light", Record<"background" | "foreground" | "muted" | "primary", Rgb>> = {
  dark: { background: [26, 29, 46], foreground: [227, 230, 243], muted: [164, 169, 191], primary: [59, 130, 246] },
  light: { background: [248, 249, 252], foreground: [55, 60, 92], muted: [113, 118, 149], primary: [37, 99, 235] },
};

const ANSI = {
  light: {
    black: "#1f2335",
    red: "#c4262d",
    green: "#107c10",
    yellow: "#8a6d00",
    blue: "#0451a5",
    magenta: "#a31aa3",
    cyan: "#057e9e",
    white: "#5c6079",
    brightBlack: "#6b7089",
    brightRed: "#d83b3b",
    brightGreen: "#0f9d0f",
    brightYellow: "#a88400",
    brightBlue: "#1a6fd6",
    brightMagenta: "#bc3fbc",
    brightCyan: "#0a98bd",
    brightWhite: "#8b90a8",
  },
  dark: {
    black: "#14172a",
    red: "#f14c4c",
    green: "#23d18b",
    yellow: "#e5c07b",
    blue: "#5b9cf5",
    magenta: "#d670d6",
    cyan: "#29b8db",
    white: "#d5d9ea",
    brightBlack: "#7d829c",
    brightRed: "#ff6b6b",
    brightGreen: "#4be3a4",
    brightYellow: "#f5d98f",
    brightBlue: "#82b4ff",
    brightMagenta: "#e592e5",
    brightCyan: "#5fd4ef",
    brightWhite: "#ffffff",
  },
} as const;

/**
 * Marks a refused assignment. A canvas ignores a fill colour it can't parse and keeps the previous
 * one, so finding this value again means the new one was rejected.
 */
const SENTINEL = "#010203";

/**
 * Channels run from 0 to 255 and alpha from 0 to 1. The alpha pair is added only below 1: [59,
 * 130, 246] at 0.4 gives 0.4 * 255 = 102, hex 66, so "#3b82f666".
 */
export function hexColour([red, green, blue]: Rgb, alpha = 1): string {
  const pair = (value: number) => Math.round(value).toString(16).padStart(2, "0");
  return `#${pair(red)}${pair(green)}${pair(blue)}${alpha < 1 ? pair(alpha * 255) : ""}`;
}

/**
 * Paints one pixel with the value and reads it back, which turns any syntax the canvas parses into
 * plain channel numbers.
 */
function resolved(value: string, fallback: Rgb, context: CanvasRenderingContext2D | null): Rgb {
  if (value === "" || !context) return fallback;
  try {
    context.fillStyle = SENTINEL;
    context.fillStyle = value;
    // The second condition lets through a page colour that happens to equal the marker itself.
    if (String(context.fillStyle) === SENTINEL && value.toLowerCase() !== SENTINEL) return fallback;
    // The context is shared by all lookups. Without clearing, a translucent colour would blend
    // with the previous opaque pixel and read back as opaque, passing the alpha check below.
    context.clearRect(0, 0, 1, 1);
    context.fillRect(0, 0, 1, 1);
    const [red, green, blue, alpha] = context.getImageData(0, 0, 1, 1).data;
    // Only fully opaque colours are taken, since the caller adds its own alpha.
    return alpha === 255 ? [red, green, blue] : fallback;
  } catch {
    return fallback;
  }
}

/**
 * Reads the variables once per call, so a theme switch needs a new call to show. The dark class on
 * the root picks both the fallbacks and the ANSI palette.
 */
export function terminalTheme(root: HTMLElement = document.documentElement): ITheme {
  const dark = root.classList.contains("dark");
  const fallback = FALLBACKS[dark ? "dark" : "light"];
  const styles = getComputedStyle(root);
  let context: CanvasRenderingContext2D | null = null;
  try {
    // Each colour is read back from the canvas, hence the hint for frequent reads. If creation
    // throws or gives null, every colour comes from the fallbacks.
    context = document.createElement("canvas").getContext("2d", { willReadFrequently: true });
  } catch {}
  // An unset variable reads as an empty string and so takes the fallback; trimming makes one
  // holding only spaces do the same.
  const colour = (name: string, key: keyof typeof fallback) =>
    resolved(styles.getPropertyValue(name).trim(), fallback[key], context);
  const background = colour("--background", "background");
  const foreground = colour("--foreground", "foreground");
  const muted = colour("--muted-foreground", "muted");
  const primary = colour("--primary", "primary");
  return {
    background: hexColour(background),
    foreground: hexColour(foreground),
    cursor: hexColour(primary),
    cursorAccent: hexColour(background),
    selectionBackground: hexColour(primary, dark ? 0.4 : 0.25),
    selectionInactiveBackground: hexColour(muted, 0.25),
    scrollbarSliderBackground: hexColour(muted, 0.3),
    scrollbarSliderHoverBackground: hexColour(muted, 0.5),
    scrollbarSliderActiveBackground: hexColour(muted, 0.65),
    ...ANSI[dark ? "dark" : "light"],
  };
}
