// One saved key in the plain keys panel: its service and hidden preview, the switch that lets the AI use it, the
// reveal that reads the stored key, and its edit and delete buttons.
import type { KeyRecord } from "../app/api-keys/key-client";
import { apiKeyProvider } from "./api-key-providers";
import { button, element, icon } from "./key_elements";
import { keyVisibility } from "./key_visibility";

/**
 * Always eight dots, so the mask doesn't give away the length of the key.
 */
const HIDDEN_PREVIEW = "••••••••";

export type KeyRowActions = {
  loadSecret(id: string, version: number): Promise<{ secret: string; version: number }>;
  switchKey(record: KeyRecord, toggle: HTMLInputElement): void;
  edit(record: KeyRecord): void;
  remove(record: KeyRecord): void;
  failed(error: unknown): void;
};

/**
 * Builds the row without reading the secret. The caller owns the returned reveal and must destroy
 * it when the row is dropped, because its window and document listeners outlive the element.
 */
export function keyRow(
  record: KeyRecord,
  actions: KeyRowActions,
): { item: HTMLLIElement; reveal: ReturnType<typeof keyVisibility> } {
  const item = element("li", "cvt-keys-row");
  item.dataset.keyId = record.id;
  const symbol = element("span", record.enabled ? "cvt-keys-symbol cvt-keys-symbol-on" : "cvt-keys-symbol");
  symbol.append(icon("key"));
  const body = element("div", "cvt-keys-body");
  // A provider missing from the table is shown by its raw id.
  const line = element("span", "cvt-keys-provider", `${apiKeyProvider(record.provider)?.name ?? record.provider} · `);
  const preview = element("span", "cvt-key-preview", HIDDEN_PREVIEW);
  preview.id = `cvt-key-preview-${record.id}`;
  line.append(preview);
  body.append(element("span", "cvt-keys-label", record.label), line);
  const toggle = element("input", "cvt-key-switch");
  toggle.type = "checkbox";
  toggle.setAttribute("role", "switch");
  toggle.checked = record.enabled;
  toggle.setAttribute("aria-label", `AI가 ${record.label} 키 쓰기`);
  // change fires after the box has flipped, so switchKey reads the wanted state from
  // toggle.checked and can flip it back on failure.
  toggle.addEventListener("change", () => actions.switchKey(record, toggle));
  // Fixed when the row is drawn; a record without a version counts as 0.
  const version = record.version ?? 0;
  const reveal = keyVisibility({
    label: `${record.label} API 키`,
    read: async () => {
      const answer = await actions.loadSecret(record.id, version);
      // Refuses a secret that no longer belongs to this row. If the row was drawn at version 3 and
      // the answer says 4, the throw makes keyVisibility hide the preview and pass the error to
      // actions.failed.
      if (answer.version !== version) throw new Error("key_changed");
      return answer.secret;
    },
    onReveal: (value) => {
      // Written as text, so characters in a key are never parsed as markup.
      preview.textContent = value;
      preview.classList.add("cvt-key-preview-shown");
    },
    // Also runs after a failed read, on loss of focus and on destroy, so it simply sets the masked
    // state again.
    onHide: () => {
      preview.textContent = HIDDEN_PREVIEW;
      preview.classList.remove("cvt-key-preview-shown");
    },
    onError: (error) => actions.failed(error),
  });
  // The button has no text, so its accessible name comes from the aria-label, which includes the
  // key's label to tell the rows apart.
  const edit = button("", () => actions.edit(record), "icon");
  edit.setAttribute("aria-label", `${record.label} 수정`);
  edit.title = "수정";
  edit.append(icon("edit"));
  const remove = button("", () => actions.remove(record), "icon");
  remove.setAttribute("aria-label", `${record.label} 지우기`);
  remove.title = "지우기";
  remove.append(icon("trash"));
  const tools = element("div", "cvt-keys-tools");
  tools.append(toggle, reveal.button, edit, remove);
  item.append(symbol, body, tools);
  return { item, reveal };
}
