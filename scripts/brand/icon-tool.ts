// The icon tool: the product's 1024-pixel PNG and its ten-frame ICO from one source picture, through the desktop
// shell's image functions. `--small` names a second picture for the frames of 32 pixels and less, where a logo
// of several letters would become illegible.
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { ICO_SIZES, type IconFrame, PNG_SIZE, packIco } from "./icon-file";
import type { ShellImage, ShellImages } from "./shell-images";

export { ICO_SIZES, PNG_SIZE, packIco } from "./icon-file";

const SMALL_FRAME_MAX = 32;

// The repository's brand folder, found from this module whether it runs from its source or from its bundle.
function repositoryBrandFolder(from = import.meta.dirname): string {
  let folder = from;
  while (!existsSync(path.join(folder, "package.json")) && path.dirname(folder) !== folder)
    folder = path.dirname(folder);
  return path.join(folder, "desktop", "brand");
}
const TEXTS = {
  noSource: "원본 PNG 경로를 인자로 주세요",
  badSource: "원본 그림을 읽지 못했어요",
  badSmall: "작은 크기용 그림을 읽지 못했어요",
  made: (sizes: readonly number[]) => `아이콘을 만들었어요: ${PNG_SIZE}px PNG, ICO ${sizes.join("·")}`,
} as const;

export type IconArguments = { source: string | null; small: string | null; out: string };

function optionValue(argv: readonly string[], name: string): string | null {
  const index = argv.indexOf(name);
  return index >= 0 ? (argv[index + 1] ?? null) : null;
}

export function iconArguments(argv: readonly string[], defaultOut = repositoryBrandFolder()): IconArguments {
  const small = optionValue(argv, "--small");
  const source = argv.find((arg) => arg.endsWith(".png") && !arg.includes("app.asar") && arg !== small) ?? null;
  return { source, small, out: optionValue(argv, "--out") ?? defaultOut };
}

async function decoded(images: ShellImages, file: string, failure: string): Promise<ShellImage> {
  const image = await images.decode(await readFile(file));
  if (image.isEmpty()) throw new Error(failure);
  return image;
}

export async function makeIcons(
  { source, small, out }: IconArguments,
  images: ShellImages,
  log: (line: string) => void = (line) => console.log(line),
): Promise<void> {
  if (!source) throw new Error(TEXTS.noSource);
  const picture = await decoded(images, source, TEXTS.badSource);
  await mkdir(out, { recursive: true });
  const large = await images.resize(picture, PNG_SIZE, PNG_SIZE);
  await writeFile(path.join(out, "vellora_app.png"), await images.toPNG(large));
  const smallPicture = small ? await decoded(images, small, TEXTS.badSmall) : picture;
  const frames: IconFrame[] = [];
  for (const size of ICO_SIZES) {
    const from = size <= SMALL_FRAME_MAX ? smallPicture : picture;
    frames.push({ size, data: await images.toPNG(await images.resize(from, size, size)) });
  }
  await writeFile(path.join(out, "vellora_app.ico"), packIco(frames));
  log(TEXTS.made(ICO_SIZES));
}
