// The list's menu and options, shared by the list, its cards and the browser around it.

import type { CardRow } from "../card_row";
import type { PresetRanking } from "../engagement";
import type { Register } from "../library_thumbnails";
import type { PresetApi } from "../preset_api";

/**
 * The label shown, then the action run when it is chosen.
 */
export type MenuItem = [string, () => void];
export type MenuSpec = {
  /**
   * The button the menu belongs to; cards pass their options button together with its screen
   * position.
   */
  source: HTMLElement | null;
  x: number;
  y: number;
  items?: MenuItem[];
  label?: string;
  on_action?: () => void;
  status?: string;
};
export type PresetMenuHandle = {
  readonly id: string;
  readonly hidden: boolean;
  contains(node: Node | null): boolean;
  show(spec: MenuSpec): void;
  set_status?(status: string): void;
  /**
   * Cards pass true when the same button closes its menu, and false when another card's menu is
   * about to replace it.
   */
  hide(return_focus?: boolean): void;
  destroy(): void;
};
export type MenuFactory = (
  doc: Document,
  options?: { container?: HTMLElement; on_dismiss?: () => void; on_error?: (error: unknown) => void },
) => PresetMenuHandle;

export type LibraryResult = {
  /**
   * Fields are unknown because they come from an answer that is not checked here; readers must
   * narrow them first.
   */
  saved?: unknown;
  tags?: unknown;
  default_selection?: unknown;
  legacy_default?: unknown;
  organization_error?: unknown;
  [field: string]: unknown;
};

export type ListOptions = {
  result?: LibraryResult;
  /**
   * Without an api the star's press handler returns before doing anything.
   */
  api?: PresetApi;
  /**
   * The return value is awaited by the card, so a rejected promise leads to the failure
   * announcement.
   */
  on_use?: (row: CardRow) => unknown;
  on_changed?: (detail?: { organization_key?: string; control?: "favorite" | "engagement" }) => void;
  announce?: (text: string) => void;
  read_only?: boolean;
  preserve_order?: boolean;
  create_menu?: MenuFactory;
  register?: Register;
  ranking?: PresetRanking;
};
