// What the bundle screen's preset actions offer the window, and what they are built from.

import type { CardRow, MenuFactory } from "../library_list";
import type { Register } from "../library_thumbnails";
import type { PresetApi } from "../preset_api";

export type PresetLibrary = {
  load(category_id?: string): void;
  save(output_path: string): void;
  use(row: CardRow): void;
  announce(text: string): void;
};

export type PresetContext = {
  pending(): Record<string, unknown> | null;
  select(row: Record<string, unknown>, origin_thread_id?: string | null): void;
  clear_pending(): void;
};

export type LibraryUiOptions = {
  api?: PresetApi;
  context?: PresetContext;
  create_menu?: MenuFactory;
  register?: Register;
};
