// The permission button of the composer: what the agent may do without asking, with a confirmation before
// full access.
import { type RefObject, useEffect, useRef, useState } from "react";
import { AlertTriangle, ChevronDown, Folder, Globe, Lock, SquareTerminal } from "../icons";
import { withParticle } from "../text/common/particles";
import { buttonClasses, ConfirmDescription, ConfirmDialog, OverlayOnFirstOpen, overlayParts } from "../ui";
import { useClipped } from "./clipped-text";
import { FULL_ACCESS, type PermissionId, permissionOption, permissionOptions } from "./common/model-texts";
import { QUOTED_FULL_ACCESS } from "./model-menu";

/**
 * The Record type demands an entry for every PermissionId, so the button and the rows can look up
 * a glyph without a fallback.
 */
const GLYPHS: Record<PermissionId, typeof Lock> = {
  ":read-only": Lock,
  ":workspace": Folder,
  ":danger-full-access": AlertTriangle,
};

/**
 * The chosen permission lives with the parent: the button and the marked row change only when a
 * new permissions value comes in. A switch to full access takes a detour, in which choose leaves a
 * mark in a ref, the closing menu turns the mark into the dialog, and the dialog's confirmation
 * finally calls onChange.
 */
export function PermissionMenu({
  permissions,
  onChange,
  ultra,
  disabled = false,
  open: shownOpen,
  onOpenChange,
}: {
  permissions: string;
  onChange: (id: PermissionId) => void;
  ultra: boolean;
  disabled?: boolean;
  /** Set when the composer opens the menu itself (the "/permissions" command). */
  open?: boolean;
  /**
   * Called on each request to open or close, even when the menu runs on its own state. A parent
   * that passes open has to answer by changing that prop, or the menu stays as it is.
   */
  onOpenChange?: (open: boolean) => void;
}) {
  const current = permissionOption(permissions);
  const [ownOpen, setOwnOpen] = useState(false);
  // Only a missing prop hands control to the menu's own state. A parent's false is a real value
  // and keeps the menu shut even while ownOpen is true, which a plain || would not do.
  const open = shownOpen ?? ownOpen;
  // Own state follows along even while the parent controls the menu, so a prop that goes back to
  // undefined leaves the menu in the state last asked for here.
  const setOpen = (next: boolean) => {
    setOwnOpen(next);
    onOpenChange?.(next);
  };
  const [confirming, setConfirming] = useState(false);
  // The confirmation opens once the menu has closed, so the menu's focus return cannot dismiss it.
  const confirmAfterClose = useRef(false);
  // Handed to the dialog as the place where focus goes back to, since the menu's own focus return
  // is cancelled when the dialog follows.
  const trigger = useRef<HTMLButtonElement | null>(null);
  const Glyph = GLYPHS[current.id];
  // The narrowest row shows the profile's glyph alone; its name moves into the tooltip.
  const labelRef = useRef<HTMLSpanElement | null>(null);
  const labelHidden = useClipped([labelRef], current.label);

  // Opened by the composer, the menu also closes on Escape from anywhere in the page.
  useEffect(() => {
    // A menu opened by its own button gets no page-wide listener. The cleanup takes the listener
    // off when the menu closes, unmounts or receives another callback, so an outdated onOpenChange
    // is not called.
    if (!shownOpen) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onOpenChange?.(false);
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [shownOpen, onOpenChange]);

  // From ":workspace", choosing ":read-only" closes the menu and reports the change at once, while
  // choosing full access closes the menu and reports nothing yet. If full access is already
  // current, there is nothing to confirm and the choice goes straight to onChange.
  const choose = (id: PermissionId) => {
    // The permission can become locked while the menu is already open, when disabling the button
    // no longer prevents a choice.
    if (disabled) return;
    setOpen(false);
    if (id === FULL_ACCESS && current.id !== FULL_ACCESS) confirmAfterClose.current = true;
    else onChange(id);
  };

  return (
    <>
      <OverlayOnFirstOpen
        kind="menu"
        open={open}
        control={
          <button
            type="button"
            ref={trigger}
            disabled={disabled}
            aria-label={`작업 권한 ${current.label}`}
            title={labelHidden ? `${current.label}\n${current.description}` : current.description}
            className={buttonClasses(
              "secondary",
              "ghost",
              "sm",
              false,
              `shrink-0 whitespace-nowrap ${current.id === FULL_ACCESS ? "text-destructive" : ""}`,
            )}
          >
            <Glyph size={14} className="shrink-0" />
            <span ref={labelRef} className="truncate @max-[18rem]/composer:hidden">
              {current.label}
            </span>
            <ChevronDown size={14} className="shrink-0 opacity-60" />
          </button>
        }
      >
        {(trigger) => {
          // The trigger parameter hides the outer ref of the same name in here: it is the element
          // that the menu's Trigger wraps, not the ref object passed to the dialog.
          const { DropdownMenu } = overlayParts();
          return (
            <DropdownMenu.Root open={open} onOpenChange={setOpen} modal>
              <DropdownMenu.Trigger asChild>{trigger}</DropdownMenu.Trigger>
              <DropdownMenu.Portal>
                <DropdownMenu.Content
                  align="start"
                  sideOffset={6}
                  onCloseAutoFocus={(event) => {
                    // After an ordinary close, Radix may return focus to the button as usual.
                    if (!confirmAfterClose.current) return;
                    // Cleared before the dialog opens; a mark left behind would bring the dialog
                    // up again at the next plain close of the menu.
                    confirmAfterClose.current = false;
                    // Stops Radix from focusing the button, which would compete with the dialog
                    // for the focus.
                    event.preventDefault();
                    setConfirming(true);
                  }}
                  className="z-50 w-[320px] rounded-xl border border-border bg-popover p-1.5 text-popover-foreground shadow-lg"
                >
                  <DropdownMenu.Label className="px-2 py-1.5 text-sm font-semibold">작업 권한</DropdownMenu.Label>
                  <DropdownMenu.RadioGroup value={current.id} onValueChange={(value) => choose(value as PermissionId)}>
                    {permissionOptions.map((option) => {
                      const OptionGlyph = GLYPHS[option.id];
                      // Full access is tested first, so it keeps the warning colour even when it
                      // is the current choice.
                      const tone =
                        option.id === FULL_ACCESS
                          ? "text-destructive"
                          : option.id === current.id
                            ? "text-primary"
                            : "text-muted-foreground";
                      return (
                        <DropdownMenu.RadioItem
                          key={option.id}
                          value={option.id}
                          className="flex cursor-pointer gap-2.5 rounded-lg px-2 py-2 outline-none data-[highlighted]:bg-muted"
                        >
                          <OptionGlyph size={16} className={`mt-0.5 shrink-0 ${tone}`} />
                          <span className="flex min-w-0 flex-col">
                            <span className="text-sm font-medium">{option.label}</span>
                            <span className="text-xs text-muted-foreground">{option.description}</span>
                          </span>
                        </DropdownMenu.RadioItem>
                      );
                    })}
                  </DropdownMenu.RadioGroup>
                  <p className="px-2 pt-1.5 pb-1 text-xs text-muted-foreground">다음 메시지부터 적용돼요.</p>
                </DropdownMenu.Content>
              </DropdownMenu.Portal>
            </DropdownMenu.Root>
          );
        }}
      </OverlayOnFirstOpen>
      <FullAccessConfirmDialog
        open={confirming}
        ultra={ultra}
        disabled={disabled}
        returnFocus={trigger}
        onCancel={() => setConfirming(false)}
        onConfirm={() => {
          // The only way from another permission to full access; cancelling closes the dialog
          // without calling onChange.
          onChange(FULL_ACCESS);
          setConfirming(false);
        }}
      />
    </>
  );
}

/**
 * The titles double as React keys in the dialog's list, so they have to stay distinct.
 */
const ROWS = [
  { icon: Folder, title: "파일과 폴더", text: "작업 폴더 밖의 파일도 읽고, 만들고, 고치거나 지울 수 있어요." },
  {
    icon: SquareTerminal,
    title: "명령 실행",
    text: "프로그램을 실행·설치하고 시스템을 바꾸는 명령도 실행할 수 있어요.",
  },
  { icon: Globe, title: "인터넷 연결", text: "외부 서비스에 접속하고 작업에 필요한 데이터를 보낼 수 있어요." },
] as const;

/**
 * Keeps no state of its own: the caller holds open and has to set it to false in both callbacks.
 * The disabled flag blocks only the confirming button, so the dialog can still be cancelled while
 * the permission is locked.
 */
export function FullAccessConfirmDialog({
  open,
  ultra,
  disabled,
  returnFocus,
  onCancel,
  onConfirm,
}: {
  open: boolean;
  /**
   * Adds a warning sentence only; what confirming does stays the same.
   */
  ultra: boolean;
  disabled: boolean;
  returnFocus: RefObject<HTMLElement | null>;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <ConfirmDialog
      open={open}
      title={
        <>
          <AlertTriangle size={18} className="text-destructive" />
          {withParticle(QUOTED_FULL_ACCESS, "으로/로")} 바꿀까요?
        </>
      }
      confirmLabel={`${permissionOption(FULL_ACCESS).label} 켜기`}
      confirmColour="danger"
      confirmDisabled={disabled}
      returnFocus={returnFocus}
      onCancel={onCancel}
      onConfirm={onConfirm}
    >
      <ConfirmDescription>다음 메시지부터 AI가 작업마다 묻지 않고 아래 일을 할 수 있어요.</ConfirmDescription>
      {ultra ? <p className="text-sm text-destructive">울트라(Ultra)에서도 따로 묻지 않고 작업해요.</p> : null}
      <ul className="flex flex-col gap-2">
        {ROWS.map(({ icon: Icon, title, text }) => (
          <li key={title} className="flex gap-2.5 rounded-lg bg-muted p-2.5">
            <Icon size={16} className="mt-0.5 shrink-0 text-destructive" />
            <span className="flex flex-col">
              <span className="text-sm font-medium">{title}</span>
              <span className="text-xs text-muted-foreground">{text}</span>
            </span>
          </li>
        ))}
      </ul>
      <p className="text-xs text-muted-foreground">
        잘못된 명령이나 외부 문서 속 지시 때문에 파일이 망가지거나 정보가 새어 나갈 수 있어요. 믿을 수 있는 작업에만 켜
        주세요. 언제든 입력창의 권한 단추에서 바꿀 수 있어요.
      </p>
    </ConfirmDialog>
  );
}
