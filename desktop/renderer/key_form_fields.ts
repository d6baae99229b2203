// The plain key form's controls and rows: the service and auth choices, the name, key, address and header inputs
// with the key's reveal button, and each row's label and help line tied to the control that takes the focus.

import type { KeyRecord } from "../app/api-keys/key-client";
import type { KeyField } from "../app/api-keys/key-fields";
import { CUSTOM_PROVIDER, keyAuthTypes } from "../app/api-keys/key-vocabulary";
import { API_KEY_PROVIDERS, apiKeyProvider } from "./api-key-providers";
import { element } from "./key_elements";
import { keySelect } from "./key_select";
import { keyVisibility } from "./key_visibility";

const MAX_NAME = 80;
const MAX_KEY = 8192;
const MAX_HEADER = 80;
const ADDRESS_PATTERN = "https?://\\S+";

export const nameOf = (provider: string) =>
  provider === CUSTOM_PROVIDER ? "" : (apiKeyProvider(provider)?.name ?? provider);
export const text = (value: unknown) => (typeof value === "string" ? value : undefined);

export type KeyRowName = KeyField | "service" | "auth";

export function keyFormRows() {
  const rows: Partial<Record<KeyRowName, HTMLElement>> = {};
  const helps: Partial<Record<KeyRowName, HTMLElement>> = {};
  /** One field: its label tied to the control that takes the focus, and its help line describing that control. */
  function row(key: KeyRowName, label: string, content: HTMLElement, target: HTMLElement, help?: string) {
    const holder = element("div", "cvt-key-field");
    const caption = element("label", "cvt-key-label", label);
    target.id = `cvt-key-${key}-${crypto.randomUUID()}`;
    caption.htmlFor = target.id;
    holder.append(caption, content);
    if (help !== undefined) {
      const line = element("p", "cvt-key-help", help);
      line.id = `${target.id}-help`;
      target.setAttribute("aria-describedby", line.id);
      holder.append(line);
      helps[key] = line;
    }
    rows[key] = holder;
    return holder;
  }
  return { rows, helps, row };
}

export function keyFormControls(record: KeyRecord | undefined, defaults: Record<string, unknown>, provider: string) {
  const service = keySelect(
    API_KEY_PROVIDERS.map((entry) => ({ value: entry.id, label: entry.name })),
    { name: "provider", value: provider },
  );
  const name = element("input", "cvt-key-input");
  Object.assign(name, {
    name: "label",
    required: true,
    maxLength: MAX_NAME,
    placeholder: "예: 영상 제작용",
    autocomplete: "off",
  });
  name.value = record?.label ?? text(defaults.label) ?? nameOf(provider);
  const secret = element("input", "cvt-key-input cvt-key-secret");
  Object.assign(secret, {
    type: "password",
    name: "secret",
    maxLength: MAX_KEY,
    autocomplete: "new-password",
    spellcheck: false,
  });
  secret.dataset.keySecret = "";
  const address = element("input", "cvt-key-input");
  Object.assign(address, {
    type: "url",
    name: "baseUrl",
    pattern: ADDRESS_PATTERN,
    placeholder: "https://api.example.com",
  });
  address.value = record?.provider === CUSTOM_PROVIDER ? record.baseUrl : (text(defaults.baseUrl) ?? "");
  const header = element("input", "cvt-key-input");
  Object.assign(header, { name: "header", maxLength: MAX_HEADER });
  header.value = record?.header ?? text(defaults.header) ?? "Authorization";
  const auth = keySelect([...keyAuthTypes], {
    name: "authType",
    value: record?.authType ?? text(defaults.authType) ?? "bearer",
  });

  const reveal = keyVisibility({
    label: "API 키",
    read: () => secret.value,
    onReveal: () => {
      secret.type = "text";
    },
    onHide: () => {
      secret.type = "password";
    },
  });
  const keyLine = element("div", "cvt-key-secret-row");
  keyLine.append(secret, reveal.button);
  return { service, name, secret, address, header, auth, reveal, keyLine };
}

/** The key input's placeholder: loading, a stored key to replace, an unread one kept when empty, or a new one. */
export function secretPlaceholder(loading: boolean, stored: boolean, editing: boolean): string {
  return loading
    ? "저장된 키 불러오는 중…"
    : stored
      ? "새 API 키"
      : editing
        ? "새 키를 넣으면 바뀌어요"
        : "API 키를 붙여 넣어 주세요";
}
