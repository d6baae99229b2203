// Adds one API key or edits a saved one: the service picker with its guides, the form with the key field and,
// for a service outside the table, its address and how the key is sent; after saving it may test the key once.
// The dialog never calls the key service itself: its caller hands it the save, check and stored-key read.

import { type ClipboardEvent, type FormEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { host } from "../host";
import { Eye, EyeOff, LoaderCircle } from "../icons";
import { buttonClasses } from "../ui/button-styles";
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from "../ui/dialog";
import { useModalSlot } from "../ui/modal-slot";
import { SettingsStatus, type SettingsTone } from "../ui/settings-section";
import { ApiKeyError } from "./api-key-error";
import type { KeyRecord } from "./key-client";
import { keyErrorText } from "./key-error-text";
import { KEY_CODE_FIELDS, KEY_FIELD_MESSAGES, type KeyField } from "./key-fields";
import { useKeyVisibility } from "./key-visibility";
import {
  CUSTOM_PROVIDER,
  cleanPastedKey,
  describeProvider,
  groupProviders,
  initialProvider,
  keyAuthTypes,
  providerGroups,
  providerGuide,
  providerName,
} from "./key-vocabulary";

const MAX_NAME = 80;
const MAX_KEY = 8192;
const MAX_HEADER = 80;
const DUPLICATE_TRIES = 9;
const ADDRESS_FORM = /^https?:\/\/\S+$/;

const CHECK_RESULTS: Record<string, { tone: SettingsTone; text: string }> = {
  ok: { tone: "ok", text: "키가 작동해요. 이제 이 서비스를 쓰는 포맷으로 영상을 만들 수 있어요." },
  rejected: {
    tone: "error",
    text: "서비스가 이 키를 받아 주지 않았어요. 키를 끝까지 복사했는지, 그 서비스에서 API가 켜져 있는지 확인해 주세요.",
  },
  unknown: {
    tone: "warn",
    text: "저장했어요. 지금은 서비스에 닿지 않아 확인하지 못했어요 — 처음 쓸 때 다시 확인해요.",
  },
  unchecked: { tone: "neutral", text: "저장했어요. 이 서비스는 미리 확인할 길이 없어 처음 쓸 때 확인해요." },
};
const CHECKING_TEXT = "키가 되는지 확인하는 중…";
const READ_FAILED = "저장된 키를 불러오지 못했어요. 창을 닫고 다시 열어 주세요.";

export interface KeyDialogDefaults {
  provider?: string;
  label?: string;
  baseUrl?: string;
  header?: string;
  authType?: string;
}

export interface ApiKeyDialogProps {
  record?: KeyRecord;
  defaults?: KeyDialogDefaults;
  loadSecret?: (id: string, expectedVersion: number) => Promise<{ secret: string; version: number }>;
  onSave: (record: Record<string, unknown>) => Promise<unknown>;
  onCheck?: (input: { label: string }) => Promise<{ status: string }>;
  inactiveMessage?: string | null;
}

const codeOf = (error: unknown) =>
  error instanceof ApiKeyError ? error.reason : error instanceof Error ? error.message : "";
const inputClass =
  "h-9 w-full rounded-md border border-border bg-background px-3 text-sm text-foreground outline-none " +
  "placeholder:text-muted-foreground focus-visible:ring-2 focus-visible:ring-primary/50 aria-[invalid=true]:border-destructive " +
  "read-only:bg-muted/40 disabled:opacity-60";

function openKeyPage(provider: string) {
  const guide = providerGuide(provider);
  if (guide) void host.openExternal(guide.keyPage).catch(() => {});
}

export function ApiKeyProviderPicker({ onPick }: { onPick: (provider: string) => void }) {
  return (
    <div data-provider-picker="" className="flex flex-col gap-4">
      {providerGroups.map((group) => (
        <div key={group.id} className="flex flex-col gap-2">
          <h3 className="text-sm font-semibold">{group.label}</h3>
          {group.note ? <p className="text-xs text-muted-foreground">{group.note}</p> : null}
          <div className="grid grid-cols-1 gap-2 sm:grid-cols-2">
            {groupProviders(group.id).map((provider) => (
              <button
                key={provider}
                type="button"
                data-provider-card={provider}
                onClick={() => onPick(provider)}
                className="flex flex-col items-start gap-0.5 rounded-lg border border-border bg-card px-3 py-2 text-left outline-none transition-colors hover:bg-muted focus-visible:ring-2 focus-visible:ring-primary/50"
              >
                <span className="text-sm font-medium">{providerName(provider)}</span>
                <span className="text-xs text-muted-foreground">{providerGuide(provider)?.summary}</span>
              </button>
            ))}
          </div>
        </div>
      ))}
      <button
        type="button"
        onClick={() => onPick(CUSTOM_PROVIDER)}
        className={buttonClasses("primary", "ghost", "sm", false, "self-start")}
      >
        목록에 없는 서비스 — 주소·인증 방식을 직접 넣기
      </button>
    </div>
  );
}

function FieldRow({ id, label, help, children }: { id: string; label: string; help?: string; children: ReactNode }) {
  return (
    <div className="flex flex-col gap-1.5">
      <label htmlFor={id} className="text-sm font-medium">
        {label}
      </label>
      {children}
      {help ? (
        <p id={`${id}-help`} className="text-xs text-muted-foreground">
          {help}
        </p>
      ) : null}
    </div>
  );
}

type CheckResult = { status: string } | null;

/** The dialog's content; a fresh state per opening (the root keys it). */
export function ApiKeyDialog({
  record,
  defaults = {},
  loadSecret,
  onSave,
  onCheck,
  inactiveMessage,
  onClose,
  onBusyChange,
}: ApiKeyDialogProps & { onClose: () => void; onBusyChange: (busy: boolean) => void }) {
  const editing = record !== undefined;
  const startsOnForm = editing || defaults.provider !== undefined || defaults.baseUrl !== undefined;
  const [provider, setProvider] = useState<string | null>(() =>
    startsOnForm ? initialProvider(record?.provider, defaults.provider) : null,
  );
  const [name, setName] = useState(() => {
    if (record) return record.label;
    if (defaults.label !== undefined) return defaults.label;
    const start = startsOnForm ? initialProvider(undefined, defaults.provider) : null;
    return start && start !== CUSTOM_PROVIDER ? providerName(start) : "";
  });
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
  const [check, setCheck] = useState<CheckResult>(null);
  const [checking, setChecking] = useState(false);
  const alive = useRef(true);
  const fields = {
    name: useRef<HTMLInputElement>(null),
    key: useRef<HTMLInputElement>(null),
    address: useRef<HTMLInputElement>(null),
    header: useRef<HTMLInputElement>(null),
  };
  const keyRef = useRef(keyValue);
  keyRef.current = keyValue;
  const lockMessage = inactiveMessage || ownLock;
  const locked = Boolean(lockMessage);
  const custom = provider === CUSTOM_PROVIDER;
  const guide = editing ? undefined : providerGuide(provider);
  const nameLeftOut = !editing && guide !== undefined;

  const canReveal = record !== undefined && loadSecret !== undefined;
  const visibility = useKeyVisibility({
    // What the user typed, else (when editing) the stored key, read now for the version the list showed.
    read: async () => {
      if (keyRef.current !== "" || !record || !loadSecret) return keyRef.current;
      const expected = record.version ?? 0;
      const answer = await loadSecret(record.id, expected);
      if (answer.version !== expected) throw new ApiKeyError("key_changed");
      return answer.secret;
    },
    onReveal: (value) => {
      if (keyRef.current === "") setRevealed(value);
    },
    onHide: () => setRevealed(null),
    onError: (error) => {
      if (!alive.current) return;
      if (codeOf(error) === "key_changed") setOwnLock(keyErrorText(error));
      else
        setFailure({ message: codeOf(error) === "key_unavailable" ? READ_FAILED : keyErrorText(error), field: "key" });
    },
  });

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => onBusyChange(saving), [saving, onBusyChange]);

  useEffect(() => {
    if (locked) visibility.hide();
  }, [locked, visibility.hide]);

  const clearFailure = () => setFailure(null);

  function fail(message: string, field: KeyField | null) {
    setFailure({ message, field });
    if (field) requestAnimationFrame(() => fields[field].current?.focus());
  }

  function pick(next: string) {
    setProvider(next);
    setName(next === CUSTOM_PROVIDER ? "" : providerName(next));
    setFailure(null);
  }

  function onPaste(event: ClipboardEvent<HTMLInputElement>) {
    const text = event.clipboardData.getData("text");
    if (text === "") return;
    event.preventDefault();
    setKeyValue(cleanPastedKey(text));
    clearFailure();
  }

  async function submit(event: FormEvent) {
    event.preventDefault();
    if (saving || locked || provider === null) return;
    setFailure(null);
    const trimmedName = name.trim();
    if (!nameLeftOut && trimmedName === "") return fail(KEY_FIELD_MESSAGES.name, "name");
    if (!editing && keyValue.trim() === "") return fail(KEY_FIELD_MESSAGES.key, "key");
    if (custom && !ADDRESS_FORM.test(address.trim())) return fail(KEY_FIELD_MESSAGES.address, "address");
    if (custom && header.trim() === "") return fail(KEY_FIELD_MESSAGES.header, "header");
    visibility.hide();
    setSaving(true);
    const cleaned = cleanPastedKey(keyValue);
    // Only a key the user typed or pasted replaces the stored one; a shown stored key is never sent back.
    const secret = cleaned !== "" ? cleaned : undefined;
    const baseName = trimmedName === "" ? providerName(provider) : trimmedName;
    const build = (label: string) => ({
      ...(record ? { id: record.id, expectedVersion: record.version ?? 0 } : {}),
      provider,
      label,
      ...(secret !== undefined ? { secret } : {}),
      baseUrl: address.trim(),
      header: header.trim(),
      authType,
      enabled: record ? record.enabled : true,
    });
    let savedName = baseName;
    try {
      for (let attempt = 1; ; attempt += 1) {
        savedName = attempt === 1 ? baseName : `${baseName} ${attempt}`;
        try {
          await onSave(build(savedName));
          break;
        } catch (error) {
          if (!nameLeftOut || codeOf(error) !== "duplicate_label" || attempt >= DUPLICATE_TRIES) throw error;
        }
      }
    } catch (error) {
      if (!alive.current) return;
      const code = codeOf(error);
      if (code === "key_changed") setOwnLock(keyErrorText(error));
      setSaving(false);
      fail(keyErrorText(error), KEY_CODE_FIELDS[code] ?? null);
      return;
    }
    if (!alive.current) return;
    setKeyValue("");
    setSaving(false);
    if (!onCheck || (editing && secret === undefined)) {
      onClose();
      return;
    }
    setChecking(true);
    setCheck({ status: "checking" });
    const result = await onCheck({ label: savedName }).catch(() => ({ status: "unknown" }));
    if (!alive.current) return;
    setCheck(result);
    setChecking(false);
  }

  if (check && provider !== null) {
    const shown = checking
      ? { tone: "busy" as const, text: CHECKING_TEXT }
      : (CHECK_RESULTS[check.status] ?? CHECK_RESULTS.unknown);
    const rejected = !checking && check.status === "rejected";
    return (
      <div data-key-check={check.status} className="flex flex-col gap-4">
        <DialogHeader>
          <DialogTitle>{`${providerName(provider)} 키`}</DialogTitle>
        </DialogHeader>
        {/* The status line itself describes the dialog, so its message is on the page once. */}
        <DialogDescription asChild>
          <div>
            <SettingsStatus tone={shown.tone} text={shown.text} />
          </div>
        </DialogDescription>
        <DialogFooter>
          {rejected && providerGuide(provider) ? (
            <button
              type="button"
              className={buttonClasses("secondary", "outline", "md", false)}
              onClick={() => openKeyPage(provider)}
            >
              키 페이지 열기 ↗
            </button>
          ) : null}
          <button
            type="button"
            disabled={checking}
            className={buttonClasses("primary", "solid", "md", false)}
            onClick={onClose}
          >
            {rejected ? "닫고 키 고치기" : "완료"}
          </button>
        </DialogFooter>
      </div>
    );
  }

  if (provider === null) {
    return (
      <div className="flex flex-col gap-4">
        <DialogHeader>
          <DialogTitle>어떤 서비스의 키를 넣을까요?</DialogTitle>
          <DialogDescription>고르면 그 서비스의 키 받는 곳을 바로 열어 드려요.</DialogDescription>
        </DialogHeader>
        <ApiKeyProviderPicker onPick={pick} />
      </div>
    );
  }

  const title = editing ? "API 키 수정" : custom ? "직접 등록" : `${providerName(provider)} 키 넣기`;
  const description = editing
    ? custom
      ? "이름과 연결 정보, 키 값을 바꿔요."
      : "이름과 키 값을 바꿔요."
    : custom
      ? "목록에 없는 서비스예요. 그 서비스 문서의 API 주소와 인증 방식을 넣어 주세요."
      : describeProvider(provider);
  const keyPlaceholder = visibility.loading
    ? "저장된 키 불러오는 중…"
    : editing
      ? "새 키를 넣으면 바뀌어요"
      : "API 키를 붙여 넣어 주세요";
  const keyHelp = !editing
    ? "이 컴퓨터에 암호화해 저장해요."
    : revealed !== null
      ? "저장된 키예요. 바꾸지 않으면 지금 키를 그대로 써요."
      : "비워 두면 지금 키를 그대로 써요.";
  const pickerOpened = !editing && defaults.provider === undefined && defaults.baseUrl === undefined;
  const submitText = saving ? "저장 중…" : editing ? "저장" : onCheck ? "저장하고 확인" : "추가";
  const noticeId = "api-key-dialog-notice";
  const invalid = (field: KeyField) =>
    failure?.field === field ? { "aria-invalid": true, "aria-errormessage": noticeId } : {};
  // A shown stored key is for reading: typing a new one starts from an empty field.
  const readOnly = locked || revealed !== null;

  return (
    <form onSubmit={submit} className="flex flex-col gap-4" noValidate>
      <DialogHeader>
        <DialogTitle>{title}</DialogTitle>
        <DialogDescription>{description}</DialogDescription>
      </DialogHeader>
      {guide ? (
        <div
          data-key-guide={provider}
          className="flex flex-col gap-2 rounded-lg border border-border bg-muted/40 p-3 text-sm"
        >
          <p className="font-medium">{`1. ${providerName(provider)}에서 키 받기`}</p>
          <p className="text-muted-foreground">{guide.steps}</p>
          <button
            type="button"
            className={buttonClasses("secondary", "outline", "sm", false, "self-start")}
            onClick={() => openKeyPage(provider)}
          >
            {`${providerName(provider)} 키 페이지 열기 ↗`}
          </button>
          <p className="font-medium">2. 복사한 키를 아래에 붙여 넣기</p>
        </div>
      ) : null}
      {nameLeftOut ? null : (
        <FieldRow id="api-key-name" label="이름">
          <input
            id="api-key-name"
            ref={fields.name}
            className={inputClass}
            value={name}
            maxLength={MAX_NAME}
            placeholder="예: 영상 제작용"
            autoComplete="off"
            readOnly={locked}
            disabled={saving}
            onChange={(event) => {
              setName(event.target.value);
              clearFailure();
            }}
            {...invalid("name")}
          />
        </FieldRow>
      )}
      <FieldRow id="api-key-secret" label="API 키" help={keyHelp}>
        <div className="flex items-center gap-2">
          <input
            id="api-key-secret"
            ref={fields.key}
            type={visibility.shown ? "text" : "password"}
            className={`${inputClass} font-mono`}
            value={revealed ?? keyValue}
            maxLength={MAX_KEY}
            placeholder={keyPlaceholder}
            autoComplete="new-password"
            spellCheck={false}
            data-1p-ignore=""
            aria-describedby="api-key-secret-help"
            readOnly={readOnly}
            disabled={saving}
            onPaste={onPaste}
            onChange={(event) => {
              setKeyValue(event.target.value);
              clearFailure();
            }}
            {...invalid("key")}
          />
          <button
            type="button"
            aria-label={visibility.shown ? "API 키 숨기기" : "API 키 보기"}
            aria-pressed={visibility.shown}
            disabled={saving || locked || (keyValue === "" && !canReveal)}
            className={buttonClasses("secondary", "outline", "md", true, "shrink-0")}
            onClick={() => void visibility.toggle()}
          >
            {visibility.shown ? <EyeOff size={16} /> : <Eye size={16} />}
          </button>
        </div>
      </FieldRow>
      {custom ? (
        <div className="flex flex-col gap-4">
          <FieldRow id="api-key-address" label="API 주소" help="이 주소의 서비스에만 키를 써요.">
            <input
              id="api-key-address"
              ref={fields.address}
              type="url"
              className={inputClass}
              value={address}
              placeholder="https://api.example.com"
              autoComplete="off"
              aria-describedby="api-key-address-help"
              readOnly={locked}
              disabled={saving}
              onChange={(event) => {
                setAddress(event.target.value);
                clearFailure();
              }}
              {...invalid("address")}
            />
          </FieldRow>
          <FieldRow id="api-key-header" label="인증 헤더">
            <input
              id="api-key-header"
              ref={fields.header}
              className={inputClass}
              value={header}
              maxLength={MAX_HEADER}
              autoComplete="off"
              readOnly={locked}
              disabled={saving}
              onChange={(event) => {
                setHeader(event.target.value);
                clearFailure();
              }}
              {...invalid("header")}
            />
          </FieldRow>
          <FieldRow
            id="api-key-auth"
            label="인증 방식"
            help="인증 헤더·인증 방식은 그 서비스 안내 문서에 적힌 대로 넣고 골라 주세요."
          >
            <select
              id="api-key-auth"
              className={inputClass}
              value={authType}
              disabled={saving || locked}
              aria-describedby="api-key-auth-help"
              onChange={(event) => setAuthType(event.target.value)}
            >
              {keyAuthTypes.map((type) => (
                <option key={type.value} value={type.value}>
                  {type.label}
                </option>
              ))}
            </select>
          </FieldRow>
        </div>
      ) : null}
      {lockMessage ? (
        <p id={noticeId} role="alert" className="rounded-md bg-primary/10 px-3 py-2 text-sm text-primary">
          {lockMessage}
        </p>
      ) : failure ? (
        <p id={noticeId} role="alert" className="rounded-md bg-destructive/10 px-3 py-2 text-sm text-destructive">
          {failure.message}
        </p>
      ) : null}
      <DialogFooter className="sm:items-center">
        {pickerOpened ? (
          <button
            type="button"
            disabled={saving}
            className={buttonClasses("secondary", "ghost", "md", false, "sm:mr-auto")}
            onClick={() => {
              setProvider(null);
              setFailure(null);
            }}
          >
            ← 서비스 다시 고르기
          </button>
        ) : null}
        <button
          type="button"
          disabled={saving}
          className={buttonClasses("secondary", "outline", "md", false)}
          onClick={onClose}
        >
          {locked ? "닫기" : "취소"}
        </button>
        <button type="submit" disabled={saving || locked} className={buttonClasses("primary", "solid", "md", false)}>
          {saving ? <LoaderCircle size={16} className="animate-spin" aria-hidden="true" /> : null}
          {submitText}
        </button>
      </DialogFooter>
    </form>
  );
}

/** Opens the key dialog as a modal; while open it counts as the window's open modal dialog. */
export function ApiKeyDialogRoot({
  open,
  onOpenChange,
  ...props
}: ApiKeyDialogProps & { open: boolean; onOpenChange: (open: boolean) => void }) {
  useModalSlot(open);
  const [busy, setBusy] = useState(false);
  const refuseWhileBusy = (event: Event) => {
    if (busy) event.preventDefault();
  };
  return (
    <Dialog open={open} onOpenChange={(next) => (next || !busy ? onOpenChange(next) : undefined)}>
      {open ? (
        <DialogContent
          aria-busy={busy}
          className="max-h-[calc(100vh-2rem)] overflow-y-auto"
          onEscapeKeyDown={refuseWhileBusy}
          onPointerDownOutside={refuseWhileBusy}
          onInteractOutside={refuseWhileBusy}
        >
          <ApiKeyDialog
            key={props.record ? `${props.record.id}:${props.record.version ?? 0}` : "new"}
            {...props}
            onClose={() => onOpenChange(false)}
            onBusyChange={setBusy}
          />
        </DialogContent>
      ) : null}
    </Dialog>
  );
}
