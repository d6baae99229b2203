// For browser tests: the colour an element paints and the ground it sits on, as the screen shows them, and the
// contrast ratio between the two.

export type Rgb = [number, number, number];

/**
 * Runs in the page: the element's text colour (an icon's `currentColor`), or the colour of another property such
 * as `borderTopColor`, laid over the ground under it, the
 * backgrounds of it and its ancestors laid over one another down to the first opaque one. Any CSS colour form is
 * read through a canvas, which hands back plain sRGB bytes.
 */
export function paintedColours(
  element: Element,
  property: "color" | "borderTopColor" = "color",
): { colour: Rgb; ground: Rgb } {
  const canvas = document.createElement("canvas");
  canvas.width = 1;
  canvas.height = 1;
  const pen = canvas.getContext("2d", { willReadFrequently: true })!;
  const bytes = (css: string) => {
    pen.clearRect(0, 0, 1, 1);
    pen.fillStyle = css;
    pen.fillRect(0, 0, 1, 1);
    const [r, g, b, a] = pen.getImageData(0, 0, 1, 1).data;
    return { rgb: [r, g, b] as Rgb, alpha: a / 255 };
  };
  const layers: { rgb: Rgb; alpha: number }[] = [];
  for (let node: Element | null = element; node; node = node.parentElement) {
    const layer = bytes(getComputedStyle(node).backgroundColor);
    if (layer.alpha > 0) layers.push(layer);
    if (layer.alpha >= 1) break;
  }
  let ground: Rgb = [255, 255, 255];
  for (const { rgb, alpha } of layers.reverse())
    ground = ground.map((under, index) => Math.round(rgb[index] * alpha + under * (1 - alpha))) as Rgb;
  const painted = bytes(getComputedStyle(element)[property]);
  const colour = ground.map((under, index) =>
    Math.round(painted.rgb[index] * painted.alpha + under * (1 - painted.alpha)),
  ) as Rgb;
  return { colour, ground };
}

/** The contrast ratio of two sRGB colours, 1 to 21. */
export function contrastRatio(one: Rgb, other: Rgb): number {
  const luminance = (colour: Rgb) => {
    const [r, g, b] = colour.map((part) => {
      const value = part / 255;
      return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(one), luminance(other)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}
