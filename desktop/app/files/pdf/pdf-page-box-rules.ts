// What pdf-page-box.tsx works out without building an element, beside it so its rules read and test on their own.

export function releaseCanvas(canvas: HTMLCanvasElement | null) {
  if (!canvas) return;
  canvas.width = 0;
  canvas.height = 0;
  canvas.remove();
}
