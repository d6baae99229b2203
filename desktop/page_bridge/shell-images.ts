// The icon tool's image functions, in a hidden page of the shell's Chromium: pictures stay in the page, the tool
// holds their numbers. The build bundles this module to the text the tool runs in that page once.

type Picture = ImageBitmap | HTMLCanvasElement;

interface ShellImagesPage {
  decode(base64: string): Promise<{ id: number; width: number; height: number }>;
  /** Scaled to width and height with the best quality the canvas offers. */
  resize(id: number, width: number, height: number): number;
  png(id: number): Promise<string>;
}

/** Leaves the image functions in the page's global `name`. */
export function installShellImages(name: string): void {
  const held: Picture[] = [];
  const keep = (picture: Picture) => {
    held.push(picture);
    return held.length - 1;
  };
  const images: ShellImagesPage = {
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
        const context = canvas.getContext("2d")!;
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
      canvas.getContext("2d")!.drawImage(picture, 0, 0);
      const blob = await new Promise<Blob>((resolve, reject) =>
        canvas.toBlob((made) => (made ? resolve(made) : reject(new Error("png_encode_failed"))), "image/png"),
      );
      let text = "";
      for (const byte of new Uint8Array(await blob.arrayBuffer())) text += String.fromCharCode(byte);
      return btoa(text);
    },
  };
  (window as unknown as Record<string, unknown>)[name] = images;
}
