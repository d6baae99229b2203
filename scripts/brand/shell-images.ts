// Image functions of the desktop shell for the icon tool: a hidden page of the shell's Chromium decodes, resizes
// and encodes pictures on its canvas, so the same source always gives the same icons without outside tools.
import { chromium } from "playwright-core";
import { chromiumLaunchPlan } from "../independent/shell/chromium";

export type ShellImage = { id: number; width: number; height: number; isEmpty(): boolean };
export type ShellImages = {
  decode(bytes: Uint8Array): Promise<ShellImage>;
  /** Scaled to width and height with the best quality the canvas offers. */
  resize(image: ShellImage, width: number, height: number): Promise<ShellImage>;
  toPNG(image: ShellImage): Promise<Uint8Array>;
  close(): Promise<void>;
};

// The page's side, as page text: pictures stay in the page, the tool holds their numbers.
const PAGE_FUNCTIONS = `window.__shellImages = (() => {
  const held = [];
  const keep = (picture) => { held.push(picture); return held.length - 1; };
  return {
    async decode(base64) {
      const raw = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
      try {
        const bitmap = await createImageBitmap(new Blob([raw]));
        return { id: keep(bitmap), width: bitmap.width, height: bitmap.height };
      } catch {
        return { id: -1, width: 0, height: 0 };
      }
    },
    // Halving step by step keeps every source pixel in the average, where one large step would skip most.
    resize(id, width, height) {
      let current = held[id];
      for (;;) {
        const nextWidth = Math.max(width, Math.floor(current.width / 2));
        const nextHeight = Math.max(height, Math.floor(current.height / 2));
        const last = nextWidth === width && nextHeight === height;
        const canvas = document.createElement("canvas");
        canvas.width = last ? width : nextWidth;
        canvas.height = last ? height : nextHeight;
        const context = canvas.getContext("2d");
        context.imageSmoothingEnabled = true;
        context.imageSmoothingQuality = "high";
        context.drawImage(current, 0, 0, canvas.width, canvas.height);
        current = canvas;
        if (last) return keep(current);
      }
    },
    async png(id) {
      const picture = held[id];
      const canvas = document.createElement("canvas");
      canvas.width = picture.width;
      canvas.height = picture.height;
      canvas.getContext("2d").drawImage(picture, 0, 0);
      const blob = await new Promise((resolve, reject) =>
        canvas.toBlob((made) => (made ? resolve(made) : reject(new Error("png_encode_failed"))), "image/png"),
      );
      let text = "";
      for (const byte of new Uint8Array(await blob.arrayBuffer())) text += String.fromCharCode(byte);
      return btoa(text);
    },
  };
})();`;

type Held = { id: number; width: number; height: number };

export async function openShellImages(): Promise<ShellImages> {
  const plan = chromiumLaunchPlan({ forceHeadless: true });
  const browser = await chromium.launch({
    executablePath: plan.executablePath,
    headless: true,
    args: plan.args,
    chromiumSandbox: plan.sandbox,
  });
  const page = await browser.newPage();
  await page.evaluate(PAGE_FUNCTIONS);
  const call = <T>(name: string, ...args: unknown[]) =>
    page.evaluate(`window.__shellImages.${name}(...${JSON.stringify(args)})`) as Promise<T>;
  const image = ({ id, width, height }: Held): ShellImage => ({
    id,
    width,
    height,
    isEmpty: () => id < 0 || width === 0 || height === 0,
  });
  const present = (picture: ShellImage) => {
    if (picture.isEmpty()) throw new Error("empty_image");
    return picture.id;
  };
  return {
    decode: async (bytes) => image(await call<Held>("decode", Buffer.from(bytes).toString("base64"))),
    resize: async (picture, width, height) =>
      image({ id: await call<number>("resize", present(picture), width, height), width, height }),
    toPNG: async (picture) => new Uint8Array(Buffer.from(await call<string>("png", present(picture)), "base64")),
    close: () => browser.close(),
  };
}
