// What use-key-form.ts works out without React: the name a new form starts with, the first field the user must still
// fill, the record a save sends, and the save that tries the next free name of a named service.
import type { KeyRecord } from "../key-client";
import type { KeyField } from "../key-fields";
import { CUSTOM_PROVIDER, initialProvider, providerName } from "../key-vocabulary";

const DUPLICATE_TRIES = 9;
const ADDRESS_FORM = /^https?:\/\/\S+$/;

/** The name field's first text: the saved label, the caller's, else the starting service's own name. */
export function initialKeyName(
  record: KeyRecord | undefined,
  defaults: { provider?: string; label?: string },
  startsOnForm: boolean,
): string {
  if (record) return record.label;
  if (defaults.label !== undefined) return defaults.label;
  const start = startsOnForm ? initialProvider(undefined, defaults.provider) : null;
  return start && start !== CUSTOM_PROVIDER ? providerName(start) : "";
}

/** The first field left empty or malformed, in the form's order; null when the form can be saved. */
export function missingKeyField(form: {
  nameLeftOut: boolean;
  trimmedName: string;
  editing: boolean;
  keyValue: string;
  custom: boolean;
  address: string;
  header: string;
}): KeyField | null {
  if (!form.nameLeftOut && form.trimmedName === "") return "name";
  if (!form.editing && form.keyValue.trim() === "") return "key";
  if (form.custom && !ADDRESS_FORM.test(form.address.trim())) return "address";
  if (form.custom && form.header.trim() === "") return "header";
  return null;
}

/** What a save sends: the record's id and version when editing, and the secret only when one was typed. */
export function keySaveRecord(
  record: KeyRecord | undefined,
  fields: {
    provider: string;
    label: string;
    secret: string | undefined;
    address: string;
    header: string;
    authType: string;
  },
): Record<string, unknown> {
  const { provider, label, secret, address, header, authType } = fields;
  return {
    ...(record ? { id: record.id, expectedVersion: record.version ?? 0 } : {}),
    provider,
    label,
    ...(secret !== undefined ? { secret } : {}),
    baseUrl: address.trim(),
    header: header.trim(),
    authType,
    enabled: record ? record.enabled : true,
  };
}

/** Saves under the name given, or for a named service under the next free "name 2", "name 3"…; the saved name. */
export async function saveNamed(
  onSave: (record: Record<string, unknown>) => Promise<unknown>,
  codeOf: (error: unknown) => string,
  nameLeftOut: boolean,
  baseName: string,
  build: (label: string) => Record<string, unknown>,
) {
  for (let attempt = 1; ; attempt += 1) {
    const savedName = attempt === 1 ? baseName : `${baseName} ${attempt}`;
    try {
      await onSave(build(savedName));
      return savedName;
    } catch (error) {
      if (!nameLeftOut || codeOf(error) !== "duplicate_label" || attempt >= DUPLICATE_TRIES) throw error;
    }
  }
}
