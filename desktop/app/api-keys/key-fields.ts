// The key form fields' own messages, and which field a save failure points at; both renderers' forms use them.
export type KeyField = "name" | "key" | "address" | "header";

export const KEY_FIELD_MESSAGES: Readonly<Record<KeyField, string>> = {
  name: "이름을 입력해 주세요.",
  key: "API 키를 입력해 주세요.",
  address: "올바른 API 주소를 입력해 주세요.",
  header: "인증 헤더를 입력해 주세요.",
};

export const KEY_CODE_FIELDS: Readonly<Record<string, KeyField>> = {
  duplicate_label: "name",
  key_required: "key",
  invalid_key: "key",
  key_required_for_destination_change: "key",
  invalid_url: "address",
  https_url_required: "address",
  invalid_auth_header: "header",
};
