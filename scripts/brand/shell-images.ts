// Image functions of the desktop shell for the icon tool: a hidden page of the shell's Chromium decodes, resizes
// and encodes pictures on its canvas, so the same source always gives the same icons without outside tools.
import { chromium } from "playwright-core";
import SHELL_IMAGES_MODULE from "../../desktop/page_bridge/shell-images.ts?page-script";
import { pageFunction } from "../independent/page_bridge/page-text";
import { chromiumLaunchPlan } from "../independent/shell/chromium";

export type ShellImage = { id: number; width: number; height: number; isEmpty(): boolean };
export type ShellImages = {
  decode(bytes: Uint8Array): Promise<ShellImage>;
  /** Scaled to width and height with the best quality the canvas offers. */
  resize(image: ShellImage, width: number, height: number): Promise<ShellImage>;
  toPNG(image: ShellImage): Promise<Uint8Array>;
  close(): Promise<void>;
};

// The page's side: pictures stay in the page, the tool holds their numbers. Its code is the page module
// `desktop/page_bridge/shell-images`, which the build bundles to text.
const SHELL_IMAGES = "__shellImages";
const PAGE_FUNCTIONS = `(${pageFunction({
  module: SHELL_IMAGES_MODULE,
  entry: "installShellImages",
  args: [JSON.stringify(SHELL_IMAGES)],
})})();`;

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
    page.evaluate(`window.${SHELL_IMAGES}.${name}(...${JSON.stringify(args)})`) as Promise<T>;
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
