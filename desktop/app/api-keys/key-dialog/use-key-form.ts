/*
 * Holds what the key dialog edits and carries it through to a finished check. The provider is null
 * until pick sets one, unless the form starts on a service. submit validates, hides a shown key
 * and saves, then either closes or runs the check and leaves its result for the view. A failure is
 * cleared by the next edit of a text field; a lock of the form's own stays as long as the hook
 * lives.
 */
import { type ClipboardEvent, type FormEvent, useEffect, useRef, useState } from "react";
import { ApiKeyError } from "../common/api-key-error";
import type { KeyRecord } from "../key-client";
import { keyErrorText } from "../key-error-text";
import { KEY_CODE_FIELDS, KEY_FIELD_MESSAGES, type KeyField } from "../key-fields";
import { useKeyVisibility } from "../key-visibility";
import { CUSTOM_PROVIDER, cleanPastedKey, initialProvider, providerGuide, providerName } from "../key-vocabulary";
import { initialKeyName, keySaveRecord, missingKeyField, saveNamed } from "./key-form-rules";
import { READ_FAILED } from "./key-form-texts";

// The key form's state: the fields, the stored key while shown, the save with its duplicate names and the check.

export interface KeyDialogDefaults {
  provider?: string;
  label?: string;
  baseUrl?: string;
  header?: string;
  authType?: string;
}

export interface KeyFormOptions {
  record?: KeyRecord;
  defaults: KeyDialogDefaults;
  loadSecret?: (id: string, expectedVersion: number) => Promise<{ secret: string; version: number }>;
  onSave: (record: Record<string, unknown>) => Promise<unknown>;
  onCheck?: (input: { label: string }) => Promise<{ status: string }>;
  inactiveMessage?: string | null;
  onClose: () => void;
  onBusyChange: (busy: boolean) => void;
}

/**
 * A plain Error's message is read as a code too, so new Error("duplicate_label") acts like the
 * ApiKeyError. A thrown value that is no Error gives an empty code.
 */
export const codeOf = (error: unknown) =>
  error instanceof ApiKeyError ? error.reason : error instanceof Error ? error.message : "";

export function useKeyForm({
  record,
  defaults,
  loadSecret,
  onSave,
  onCheck,
  inactiveMessage,
  onClose,
  onBusyChange,
}: KeyFormOptions) {
  const editing = record !== undefined;
  // A given address is enough to skip the picker, even without a provider.
  const startsOnForm = editing || defaults.provider !== undefined || defaults.baseUrl !== undefined;
  // Starting values are read once, on mount. A later change of record or defaults does not refill
  // the fields, so another key needs a fresh mount.
  const [provider, setProvider] = useState<string | null>(() =>
    startsOnForm ? initialProvider(record?.provider, defaults.provider) : null,
  );
  const [name, setName] = useState(() => initialKeyName(record, defaults, startsOnForm));
  const [keyValue, setKeyValue] = useState("");
  const [address, setAddress] = useState(() =>
    record?.provider === CUSTOM_PROVIDER ? record.baseUrl : (defaults.baseUrl ?? ""),
  );
  const [header, setHeader] = useState(record?.header ?? defaults.header ?? "Authorization");
  const [authType, setAuthType] = useState(record?.authType ?? defaults.authType ?? "bearer");
  // The stored key, only while the user has pressed to see it: the dialog never holds it otherwise.
  const [revealed, setRevealed] = useState<string | null>(null);
  const [ownLock, setOwnLock] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<{ message: string; field: KeyField | null } | null>(null);
  const [check, setCheck] = useState<{ status: string } | null>(null);
  const [checking, setChecking] = useState(false);
  // Checked after the waits below, so an answer that arrives after the dialog has closed changes
  // nothing.
  const alive = useRef(true);
  const fields = {
    name: useRef<HTMLInputElement>(null),
    key: useRef<HTMLInputElement>(null),
    address: useRef<HTMLInputElement>(null),
    header: useRef<HTMLInputElement>(null),
  };
  // read and onReveal can run after a wait, when their own keyValue may be old; the ref gives them
  // the current text.
  const keyRef = useRef(keyValue);
  keyRef.current = keyValue;
  const lockMessage = inactiveMessage || ownLock;
  const locked = Boolean(lockMessage);
  const custom = provider === CUSTOM_PROVIDER;
  // Only a new key of a listed service has a guide, so only there may the name be left out.
  // Editing the same service's key still requires one.
  const guide = editing ? undefined : providerGuide(provider);
  const nameLeftOut = !editing && guide !== undefined;

  const canReveal = record !== undefined && loadSecret !== undefined;
  const visibility = useKeyVisibility({
    // What the user typed, else (when editing) the stored key, read now for the version the list showed.
    read: async () => {
      // Typed text wins over the stored key, and then no secret is requested.
      if (keyRef.current !== "" || !record || !loadSecret) return keyRef.current;
      const expected = record.version ?? 0;
      const answer = await loadSecret(record.id, expected);
      // If the list showed version 3 and the answer says 4, the key was replaced meanwhile.
      // Throwing key_changed keeps the newer secret off the screen and leads to the lock in
      // onError.
      if (answer.version !== expected) throw new ApiKeyError("key_changed");
      return answer.secret;
    },
    onReveal: (value) => {
      // The user may have typed while the stored key was loading; then it is not laid over their
      // text. Showing typed text also leaves revealed null, so the field stays editable.
      if (keyRef.current === "") setRevealed(value);
    },
    onHide: () => setRevealed(null),
    onError: (error) => {
      if (!alive.current) return;
      // Locks instead of only failing, because a save from here would still send the outdated
      // version. Other errors leave the form usable.
      if (codeOf(error) === "key_changed") setOwnLock(keyErrorText(error));
      else
        setFailure({ message: codeOf(error) === "key_unavailable" ? READ_FAILED : keyErrorText(error), field: "key" });
    },
  });

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development; the ref would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Busy covers the save only, not the check that may follow it.
  useEffect(() => onBusyChange(saving), [saving, onBusyChange]);

  useEffect(() => {
    // A lock can arrive while the stored key is on show, so it is hidden then.
    if (locked) visibility.hide();
  }, [locked, visibility.hide]);

  const clearFailure = () => setFailure(null);

  function fail(message: string, field: KeyField | null) {
    setFailure({ message, field });
    // Waits a frame because the inputs are disabled while saving, and a disabled input cannot take
    // focus until React has rendered again.
    if (field) requestAnimationFrame(() => fields[field].current?.focus());
  }

  function pick(next: string) {
    setProvider(next);
    setName(next === CUSTOM_PROVIDER ? "" : providerName(next));
    setFailure(null);
  }

  function onPaste(event: ClipboardEvent<HTMLInputElement>) {
    const text = event.clipboardData.getData("text");
    // A clipboard without text is left to the browser.
    if (text === "") return;
    event.preventDefault();
    // The default paste was cancelled, so the cleaned text replaces the whole field and is not
    // inserted at the caret.
    setKeyValue(cleanPastedKey(text));
    clearFailure();
  }

  async function submit(event: FormEvent) {
    event.preventDefault();
    // Enter can submit the form as well as the button, so a second submit during a save is stopped
    // here.
    if (saving || locked || provider === null) return;
    setFailure(null);
    const trimmedName = name.trim();
    const missing = missingKeyField({ nameLeftOut, trimmedName, editing, keyValue, custom, address, header });
    if (missing) return fail(KEY_FIELD_MESSAGES[missing], missing);
    visibility.hide();
    setSaving(true);
    const cleaned = cleanPastedKey(keyValue);
    // Only a key the user typed or pasted replaces the stored one; a shown stored key is never sent back.
    const secret = cleaned !== "" ? cleaned : undefined;
    const baseName = trimmedName === "" ? providerName(provider) : trimmedName;
    const build = (label: string) => keySaveRecord(record, { provider, label, secret, address, header, authType });
    let savedName = baseName;
    try {
      // May differ from baseName: if "OpenAI" is taken, "OpenAI 2" can come back, and the check
      // below needs the name really saved.
      savedName = await saveNamed(onSave, codeOf, nameLeftOut, baseName, build);
    } catch (error) {
      if (!alive.current) return;
      const code = codeOf(error);
      // A changed key both locks the form and shows the failure.
      if (code === "key_changed") setOwnLock(keyErrorText(error));
      setSaving(false);
      fail(keyErrorText(error), KEY_CODE_FIELDS[code] ?? null);
      return;
    }
    if (!alive.current) return;
    // The typed key is dropped as soon as it is stored, so it is not held through the check.
    setKeyValue("");
    setSaving(false);
    // An edit that left the key alone has nothing new to check.
    if (!onCheck || (editing && secret === undefined)) {
      onClose();
      return;
    }
    setChecking(true);
    setCheck({ status: "checking" });
    // The key is already saved, so a failing check counts as "unknown" and not as a failed save.
    const result = await onCheck({ label: savedName }).catch(() => ({ status: "unknown" }));
    if (!alive.current) return;
    setCheck(result);
    setChecking(false);
  }

  return {
    editing,
    provider,
    setProvider,
    name,
    setName,
    keyValue,
    setKeyValue,
    address,
    setAddress,
    header,
    setHeader,
    authType,
    setAuthType,
    revealed,
    saving,
    failure,
    setFailure,
    clearFailure,
    check,
    checking,
    fields,
    lockMessage,
    locked,
    custom,
    guide,
    nameLeftOut,
    canReveal,
    visibility,
    pick,
    onPaste,
    submit,
  };
}

export type KeyForm = ReturnType<typeof useKeyForm>;
