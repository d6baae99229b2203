// The window title of a desktop chooser: the caller's, else a Korean one of its kind, so a chooser opened without
// a title never shows the toolkit's English default ("Open Files") or a nameless window.
import type { OpenDialogOptions, SaveDialogOptions } from "../port";

export const CHOOSER_TITLES = {
  file: "파일 고르기",
  folder: "폴더 고르기",
  save: "저장할 곳 고르기",
} as const;

export function openTitle(options: OpenDialogOptions): string {
  const given = options.title?.trim();
  if (given) return given;
  return options.properties?.includes("openDirectory") ? CHOOSER_TITLES.folder : CHOOSER_TITLES.file;
}

export const saveTitle = (options: SaveDialogOptions): string => options.title?.trim() || CHOOSER_TITLES.save;
