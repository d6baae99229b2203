// The comparison screen's `visualizations` service: reads visualizations of the profile, the workspace and the
// project folders, read-only, and copies a region of a visualization's sandbox guest to the clipboard as a picture.
import { RpcTarget } from "capnweb";
import { ReasonError } from "../../../common/reason";
import { readVisualization, type VisualizationRecord } from "../reference_visualization_read";

/**
 * `copyImage` fills this with whole numbers only: `x` and `y` at least 0, `width` and `height` at
 * least 1.
 */
export interface CaptureRect {
  x: number;
  y: number;
  width: number;
  height: number;
}
/** A captured picture: its encoded bytes (empty means nothing was captured). */
export type CapturedImage = { bytes: Uint8Array } | null | undefined;

/**
 * Without `captureSandbox` each copy ends in `visualization_capture_failed`; without `writeImage`
 * a captured picture goes nowhere and the copy still resolves.
 */
export interface VisualizationsOptions {
  roots: () => readonly unknown[];
  captureSandbox?: (request: { sandboxId: string; captureRect: CaptureRect }) => Promise<CapturedImage> | CapturedImage;
  writeImage?: (image: { bytes: Uint8Array }) => unknown;
  platform?: NodeJS.Platform;
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
/**
 * Halves go towards positive infinity: 2.5 gives 3, but -2.5 gives -2.
 */
const roundHalfUp = (value: number) => Math.floor(value + 0.5);

export class Visualizations extends RpcTarget {
  constructor(private readonly options: VisualizationsOptions) {
    super();
  }

  read(request: { hostId?: unknown; path?: unknown } = {}): Promise<VisualizationRecord> {
    const hostId = request?.hostId;
    // A missing or null host counts as local. Any other value gives a rejected promise, not a
    // synchronous throw.
    if (hostId !== undefined && hostId !== null && hostId !== "local")
      return Promise.reject(new ReasonError("unsupported_host"));
    return readVisualization(request?.path, this.options.roots, this.options.platform ?? process.platform, false);
  }

  getTemporaryRoots(_hostId?: unknown): string[] {
    return [];
  }

  async copyImage(request: { sandboxId?: unknown; captureRect?: Partial<Record<keyof CaptureRect, unknown>> }) {
    const rect = request?.captureRect ?? {};
    const { x, y, width, height } = rect;
    // A missing side is undefined and fails here too, as do NaN, infinities and numeric strings,
    // so the casts below hold.
    if (typeof request?.sandboxId !== "string" || ![x, y, width, height].every(finite))
      throw new ReasonError("visualization_capture_invalid");
    // An `x` of -3.2 rounds to -3 and is raised to 0; a `width` of 0.4 rounds to 0 and is raised
    // to 1.
    const captureRect = {
      x: Math.max(0, roundHalfUp(x as number)),
      y: Math.max(0, roundHalfUp(y as number)),
      width: Math.max(1, roundHalfUp(width as number)),
      height: Math.max(1, roundHalfUp(height as number)),
    };
    const image = await this.options.captureSandbox?.({ sandboxId: request.sandboxId, captureRect });
    // Throwing before `writeImage` keeps an empty capture from reaching the clipboard.
    if (!image || image.bytes.length === 0) throw new ReasonError("visualization_capture_failed");
    await this.options.writeImage?.(image);
  }
}

export function createVisualizations(options: VisualizationsOptions): Visualizations {
  return new Visualizations(options);
}
