// The refine frame's drawing: its levels and bands, the image it reads, each step's progress and its paint.

/** Mosaic block sizes in CSS pixels, coarse to sharp; the last level is the sharp picture. */
export const refineBlockSizes = [48, 32, 20, 12, 8, 5, 3, 2, 1];

/**
 * Counts the steps between levels, not the levels: nine sizes give 8, so progress 1 lands on index
 * 8, the sharp picture.
 */
const LEVELS = refineBlockSizes.length - 1;

/**
 * Height in CSS pixels of the soft edge between two levels; paint multiplies it by the pixel
 * ratio.
 */
const BAND_PX = 28;

const BAND_SLICES = 14;

export const MAX_PIXEL_RATIO = 2;

export const imageIn = (frame: HTMLElement | null) =>
  frame?.querySelector<HTMLImageElement>("[data-refine-print] img") ?? null;

/**
 * Eases 0 to 1 with flat ends: 0 stays 0, 0.5 stays 0.5, and 0.25 becomes about 0.16. The input
 * must already lie between 0 and 1.
 */
const smoothstep = (x: number) => x * x * (3 - 2 * x);

export interface RefineLevels {
  /**
   * Names the picture and the canvas size in device pixels. The frame's tick builds the same
   * string to decide whether these levels still fit, so both formats must change together.
   */
  key: string;
  width: number;
  height: number;
  levels: HTMLCanvasElement[];
}

/** Every mosaic level drawn once, off screen, for this picture and canvas size; each frame only copies from them. */
export function prepareRefineLevels(
  image: HTMLImageElement,
  cssWidth: number,
  cssHeight: number,
  pixelRatio: number,
  makeCanvas: () => HTMLCanvasElement = () => document.createElement("canvas"),
): RefineLevels {
  // A ratio of zero, below zero or NaN counts as 1.
  const ratio = Math.min(MAX_PIXEL_RATIO, pixelRatio > 0 ? pixelRatio : 1);
  const width = Math.max(1, Math.round(cssWidth * ratio));
  const height = Math.max(1, Math.round(cssHeight * ratio));
  // The larger ratio makes the picture cover the canvas, cropping the overflow evenly. A 100x100
  // picture on 320x240 gets scale 3.2, is drawn at 320x320 and starts at dy -40. The picture must
  // be loaded, since a natural size of 0 would divide by zero.
  const scale = Math.max(width / image.naturalWidth, height / image.naturalHeight);
  const drawWidth = image.naturalWidth * scale;
  const drawHeight = image.naturalHeight * scale;
  const dx = (width - drawWidth) / 2;
  const dy = (height - drawHeight) / 2;
  const levels = refineBlockSizes.map((block) => {
    const canvas = makeCanvas();
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext("2d");
    if (!context) return canvas;
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "high";
    if (block === 1) {
      context.drawImage(image, dx, dy, drawWidth, drawHeight);
      return canvas;
    }
    // Block size in device pixels, at least 2 so that it still differs from the sharp level. Block
    // 48 at ratio 2 is 96, so a 640 wide canvas shrinks to 7 pixels across.
    const effective = Math.max(2, Math.round(block * ratio));
    const small = makeCanvas();
    small.width = Math.max(1, Math.round(width / effective));
    small.height = Math.max(1, Math.round(height / effective));
    const smallContext = small.getContext("2d");
    if (smallContext) {
      smallContext.imageSmoothingEnabled = true;
      smallContext.imageSmoothingQuality = "high";
      const fit = small.width / width;
      smallContext.drawImage(image, dx * fit, dy * fit, drawWidth * fit, drawHeight * fit);
    }
    // Shrinking was smoothed to average the colours; enlarging must not be, or the blocks would
    // blur into each other.
    context.imageSmoothingEnabled = false;
    context.drawImage(small, 0, 0, width, height);
    return canvas;
  });
  return { key: `${image.currentSrc || image.src}|${width}x${height}`, width, height, levels };
}

/** One step of progress toward the target: each level takes one stage duration, reduced motion jumps. */
export function stepProgress(progress: number, target: number, seconds: number, stageMs: number, reduced: boolean) {
  // With stageMs 400 the whole way takes 8 x 0.4 = 3.2 seconds, so a 0.016 second frame adds
  // 0.005.
  const step = reduced ? Number.POSITIVE_INFINITY : (seconds / (LEVELS * (stageMs / 1000))) * 1;
  // A lower target is taken at once, without playing the sharpening backwards, and the last step
  // lands exactly on the target.
  if (target < progress || target - progress <= step) return target;
  return progress + step;
}

export function paint(
  context: CanvasRenderingContext2D,
  prepared: RefineLevels,
  progress: number,
  ratio: number,
  glint: boolean,
) {
  const e = progress * LEVELS;
  // The small addend keeps rounding errors from holding a finished level back: 3.9999999 counts as
  // level 4. The fraction is then slightly negative, which the check below treats as zero.
  const level = Math.min(LEVELS, Math.floor(e + 0.000001));
  const fraction = e - level;
  const { width, height, levels } = prepared;
  context.globalAlpha = 1;
  context.drawImage(levels[level], 0, 0);
  if (level >= LEVELS || fraction <= 0) return;
  const sharper = levels[level + 1];
  const band = BAND_PX * ratio;
  // The band travels from just above the canvas to just below it, so levels change without a jump.
  // At height 240 and ratio 1 the band is 28: fraction 0 puts its top at -28, 0.5 puts its centre
  // at 120, and 1 puts its top at 240.
  const centre = fraction * (height + band) - band / 2;
  const top = centre - band / 2;
  if (top > 0) context.drawImage(sharper, 0, 0, width, top, 0, 0, width, top);
  const slice = band / BAND_SLICES;
  for (let index = 0; index < BAND_SLICES; index++) {
    const y = top + index * slice;
    const from = Math.max(0, y);
    const to = Math.min(height, y + slice);
    if (to <= from) continue;
    // The sharper level is nearly opaque in the top slice and nearly clear in the bottom one,
    // joining the full copy above to the coarse picture below.
    context.globalAlpha = smoothstep(1 - (index + 0.5) / BAND_SLICES);
    context.drawImage(sharper, 0, from, width, to - from, 0, from, width, to - from);
  }
  context.globalAlpha = 1;
  if (glint && centre >= 0 && centre <= height) {
    const gradient = context.createLinearGradient(0, 0, width, 0);
    for (const [stop, alpha] of [
      [0, 0],
      [0.08, 0.1],
      [0.2, 0.7],
      [0.32, 1],
      [0.68, 1],
      [0.8, 0.7],
      [0.92, 0.1],
      [1, 0],
    ]) {
      gradient.addColorStop(stop, `rgba(255,255,255,${alpha})`);
    }
    context.fillStyle = gradient;
    context.globalAlpha = 0.12;
    context.fillRect(0, centre - 2 * ratio, width, 4 * ratio);
    context.globalAlpha = 0.3;
    context.fillRect(0, centre - ratio, width, 2 * ratio);
    context.globalAlpha = 1;
  }
}
