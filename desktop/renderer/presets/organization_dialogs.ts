// The organisation dialogs of the preset lists: the tags of one preset, all tags (rename, delete) and a copy into
// the user's own presets. Every change carries the revision the dialog read, so a change made meanwhile in another
// window is refused rather than overwritten; a copy sends one request, built once, on every press.

import type { CardRow } from "./card_row";
import { element_maker } from "./library_ui/dom";
import { create_clone_flow } from "./organization_dialogs/clone_flow";
import { create_organization_frame } from "./organization_dialogs/frame";
import { create_tag_flows } from "./organization_dialogs/tag_flows";
import type { PresetApi } from "./preset_api";

export { normalize_tag_name, organization_error_text } from "./organization_dialogs/rules";

export type OrganizationDialogs = {
  edit_tags(row: CardRow): void;
  manage_tags(): void;
  clone(row: CardRow): void;
  dispose(): void;
};

export type OrganizationDeps = {
  api: PresetApi;
  on_changed?: () => void;
  announce?: (text: string) => void;
  container?: HTMLElement;
};

export function create_organization_dialogs(doc: Document, deps: OrganizationDeps): OrganizationDialogs {
  const frame = create_organization_frame(doc, element_maker(doc), deps);
  const tag_flows = create_tag_flows(frame);
  return {
    edit_tags: (row) => void tag_flows.edit_tags(row),
    manage_tags: () => void tag_flows.manage_tags(),
    clone: create_clone_flow(frame),
    dispose: frame.dispose,
  };
}
