// One saved key in the keys section: its name, service and hidden preview, the AI switch, and the buttons that
// show the key for a moment, edit it or delete it.
import { memo, useEffect, useRef, useState } from "react";
import { Eye, EyeOff, KeyRound, LoaderCircle, Pencil, Trash } from "../icons";
import { buttonClasses, WithTooltip } from "../ui";
import { ApiKeyError } from "./common/api-key-error";
import type { KeyClientCore, KeyRecord } from "./key-client";
import { useKeyVisibility } from "./key-visibility";
import { describeProvider } from "./key-vocabulary";

export const HIDDEN_PREVIEW = "••••••••";

const SWITCH_CLASSES =
  "relative mr-1 h-5 w-9 shrink-0 rounded-full bg-muted-foreground/30 outline-none transition-colors focus-visible:ring-2 focus-visible:ring-primary/50 data-[disabled]:cursor-default data-[disabled]:opacity-50 data-[state=checked]:bg-primary";
const THUMB_CLASSES =
  "block size-4 translate-x-0.5 rounded-full bg-white shadow transition-transform data-[state=checked]:translate-x-[18px]";

/**
 * The row's AI switch: a button with the switch role that asks for the other state when pressed (click, Space or
 * Enter), marked as the window's other switches are. A list of keys draws one per row, so it is the bare button:
 * no state, context or ref of its own to set up for each row. While its save runs it is marked disabled and takes
 * no press, but stays focusable: a disabled button would drop the keyboard's focus to the page.
 */
function KeySwitch({
  label,
  checked,
  disabled,
  onCheckedChange,
}: {
  label: string;
  checked: boolean;
  disabled: boolean;
  onCheckedChange: (checked: boolean) => void;
}) {
  const state = checked ? "checked" : "unchecked";
  const disabledMark = disabled ? "" : undefined;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      data-state={state}
      data-disabled={disabledMark}
      aria-disabled={disabled || undefined}
      value="on"
      aria-label={label}
      className={SWITCH_CLASSES}
      onClick={() => {
        if (!disabled) onCheckedChange(!checked);
      }}
    >
      <span data-state={state} data-disabled={disabledMark} className={THUMB_CLASSES} />
    </button>
  );
}

export interface ApiKeyRowProps {
  record: KeyRecord;
  client: Pick<KeyClientCore, "loadSecret">;
  onToggle: (enabled: boolean) => Promise<void>;
  onEdit: () => void;
  onDelete: () => void;
  onError: (error: unknown) => void;
}

export const ApiKeyRow = memo(function ApiKeyRow({
  record,
  client,
  onToggle,
  onEdit,
  onDelete,
  onError,
}: ApiKeyRowProps) {
  const [secret, setSecret] = useState<string | null>(null);
  const [switching, setSwitching] = useState<boolean | null>(null);
  const version = record.version ?? 0;
  const visibility = useKeyVisibility({
    read: async () => {
      const answer = await client.loadSecret(record.id, version);
      if (answer.version !== version) throw new ApiKeyError("key_changed");
      return answer.secret;
    },
    onReveal: setSecret,
    onHide: () => setSecret(null),
    onError,
  });
  const { hide } = visibility;

  // A key changed elsewhere is not the one that was shown.
  const shownVersion = useRef(version);
  useEffect(() => {
    if (shownVersion.current === version) return;
    shownVersion.current = version;
    hide();
  }, [version, hide]);

  const toggle = (next: boolean) => {
    setSwitching(next);
    onToggle(next).finally(() => setSwitching(null));
  };
  const enabled = switching ?? record.enabled;
  const action = visibility.shown ? "숨기기" : "보기";

  return (
    // A row out of sight is laid out and painted only when it comes near the view: its box keeps its height (the
    // two text lines, or the height it last had), so the list scrolls as if all were drawn.
    <li
      data-key-id={record.id}
      className="flex items-center gap-3 px-4 py-3 [contain-intrinsic-size:auto_38px] [content-visibility:auto]"
    >
      <span
        aria-hidden="true"
        className={`flex size-8 shrink-0 items-center justify-center rounded-full ${
          record.enabled ? "bg-primary/10 text-primary" : "bg-muted text-muted-foreground"
        }`}
      >
        <KeyRound size={16} />
      </span>
      <div className="flex min-w-0 flex-1 flex-col gap-0.5">
        <span className="truncate text-sm font-medium">{record.label}</span>
        <span className="flex min-w-0 items-center gap-1 text-xs text-muted-foreground">
          <span className="truncate">{describeProvider(record.provider)}</span>
          <span aria-hidden="true">·</span>
          {secret !== null ? (
            <code className="min-w-0 truncate font-mono text-foreground select-all">{secret}</code>
          ) : (
            <span className="shrink-0 tracking-widest">{HIDDEN_PREVIEW}</span>
          )}
        </span>
      </div>
      <div className="flex shrink-0 items-center gap-1">
        {switching !== null ? (
          <LoaderCircle size={14} className="animate-spin text-muted-foreground" aria-hidden="true" />
        ) : null}
        <KeySwitch
          label={`${record.label} AI 사용`}
          checked={enabled}
          disabled={switching !== null}
          onCheckedChange={toggle}
        />
        <WithTooltip label={visibility.shown ? "키 숨기기" : "키 보기"}>
          <button
            type="button"
            aria-label={`${record.label} API 키 ${action}`}
            aria-pressed={visibility.shown}
            aria-busy={visibility.loading}
            className={buttonClasses("secondary", "ghost", "sm", true)}
            onClick={() => void visibility.toggle()}
          >
            {visibility.loading ? (
              <LoaderCircle size={16} className="animate-spin" />
            ) : visibility.shown ? (
              <EyeOff size={16} />
            ) : (
              <Eye size={16} />
            )}
          </button>
        </WithTooltip>
        <WithTooltip label="수정">
          <button
            type="button"
            aria-label={`${record.label} 수정`}
            className={buttonClasses("secondary", "ghost", "sm", true)}
            onClick={onEdit}
          >
            <Pencil size={16} />
          </button>
        </WithTooltip>
        <WithTooltip label="지우기">
          <button
            type="button"
            aria-label={`${record.label} 지우기`}
            className={buttonClasses("danger", "ghost", "sm", true)}
            onClick={onDelete}
          >
            <Trash size={16} />
          </button>
        </WithTooltip>
      </div>
    </li>
  );
});
