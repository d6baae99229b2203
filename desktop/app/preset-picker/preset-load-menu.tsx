// The right-click menu of the composer and of new-chat controls: the preset state and the way to the picker.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import {
  clearPendingPreset,
  presetSelectionVersion,
  readPendingPreset,
  readThreadPresetBinding,
  type ThreadPresetBinding,
  usePendingPreset,
} from "../preset-context";
import { overlayParts, useOpenedOnce, useOverlayParts } from "../ui";
import { hasComposerSelection, isNewChatControl } from "./preset-load-menu-rules";
import { PresetPicker } from "./preset-picker";
import { presetTexts as texts, versionSuffix } from "./preset-texts";

/**
 * A keyboard opening has no pointer position, so the menu is placed from the focused element's
 * corner: 16 px in from its left edge and down by its height, capped at 24 px. With its top at
 * 100, an element 20 px high gives y 120 and one 60 px high gives y 124.
 */
const KEY_OFFSET_X = 16;
const KEY_OFFSET_Y_MAX = 24;

/**
 * Coordinates are relative to the viewport, as `clientX` and `getBoundingClientRect` give them,
 * which suits the `position: fixed` anchor span.
 */
interface MenuAt {
  x: number;
  y: number;
  newChat: boolean;
  returnTo: HTMLElement | null;
}

type BindingReader = (threadId: string) => Promise<ThreadPresetBinding>;

/**
 * Listens on the whole document and decides per event whether a new-chat control or the enclosing
 * composer was hit. The menu hangs on a zero-size span moved to the chosen point. The picker is
 * rendered beside the menu, not inside it, so it can open while the menu closes.
 */
export function PresetLoadMenu({
  threadId,
  readBinding = readThreadPresetBinding,
}: {
  threadId: string | null;
  readBinding?: BindingReader;
}) {
  const marker = useRef<HTMLSpanElement>(null);
  const section = useRef<Element | null>(null);
  // With no dependency list this runs after every render, so the handlers below read the composer
  // that holds the marker now. Outside a composer the ref is null, and new-chat controls alone
  // open the menu.
  useLayoutEffect(() => {
    section.current = marker.current?.closest("[data-nv-composer]") ?? null;
  });
  const pending = usePendingPreset();
  const [menu, setMenu] = useState<MenuAt | null>(null);
  // The menu's machinery mounts the first time it opens, once its code is in, and stays.
  const menuOpened = useOpenedOnce(menu !== null);
  // The hook must stay the left operand: it then runs on every render, as React requires, and
  // `overlayParts()` is not read before the parts are in.
  const DropdownMenu = useOverlayParts(menuOpened) && menuOpened ? overlayParts().DropdownMenu : null;
  const [status, setStatus] = useState("");
  const [pickerOpen, setPickerOpen] = useState(false);
  // Number of the latest opening; closing through `close` raises it too, so an answer that arrives
  // for an older number is dropped.
  const opening = useRef(0);

  useEffect(() => {
    const openAt = (at: MenuAt) => {
      const mine = ++opening.current;
      setMenu(at);
      const chosen = readPendingPreset();
      // A pick made in thread A is shown for a new chat, on the home screen and in thread B. In
      // thread A's own composer this is false, and the thread's binding is read instead.
      if (chosen && (at.newChat || !threadId || chosen.origin_thread_id !== threadId)) {
        setStatus(texts.pendingStatus(chosen.name, versionSuffix(presetSelectionVersion(chosen))));
      } else if (at.newChat || !threadId) {
        setStatus(texts.noPreset);
      } else {
        setStatus(texts.checking);
        readBinding(threadId).then(
          (binding) => {
            // Opening 1 may still be reading its binding when opening 2 has set its own status;
            // without this check the slow answer would overwrite the newer text.
            if (mine !== opening.current) return;
            setStatus(
              binding.status === "bound"
                ? `${binding.preset.name}${versionSuffix(binding.preset.version)}`
                : binding.status === "none"
                  ? texts.noThreadPreset
                  : texts.checkFailed,
            );
          },
          () => mine === opening.current && setStatus(texts.checkFailed),
        );
      }
    };
    const onContextMenu = (event: MouseEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      const control = isNewChatControl(target);
      // Tested before the composer, so Shift or selected text does not keep the menu from a
      // new-chat control.
      if (control) {
        event.preventDefault();
        openAt({ x: event.clientX, y: event.clientY, newChat: true, returnTo: control as HTMLElement });
        return;
      }
      const box = section.current;
      // With Shift held or text selected the event is left alone, and the usual context menu with
      // its copy commands stays reachable.
      if (!box || !target || !box.contains(target) || event.shiftKey || hasComposerSelection(box)) return;
      event.preventDefault();
      openAt({
        x: event.clientX,
        y: event.clientY,
        newChat: false,
        returnTo: document.activeElement instanceof HTMLElement ? document.activeElement : null,
      });
    };
    const onKeyDown = (event: KeyboardEvent) => {
      const menuKey = event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey);
      // A held key sends repeated keydown events; skipping them keeps one press from opening the
      // menu again and again.
      if (!menuKey || event.repeat) return;
      const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      if (!focused) return;
      const control = isNewChatControl(focused);
      const box = section.current;
      const inComposer = box?.contains(focused) && !hasComposerSelection(box);
      if (!control && !inComposer) return;
      event.preventDefault();
      // Measured at the key press, so the menu lands by the element wherever it has been scrolled
      // to.
      const rect = focused.getBoundingClientRect();
      openAt({
        x: rect.left + KEY_OFFSET_X,
        y: rect.top + Math.min(rect.height, KEY_OFFSET_Y_MAX),
        newChat: control !== null,
        returnTo: focused,
      });
    };
    // The capture phase lets this handler run before handlers on elements inside the page. Removal
    // must pass the same `true`, or the listener would stay.
    document.addEventListener("contextmenu", onContextMenu, true);
    document.addEventListener("keydown", onKeyDown);
    return () => {
      document.removeEventListener("contextmenu", onContextMenu, true);
      document.removeEventListener("keydown", onKeyDown);
    };
  }, [threadId, readBinding]);

  const close = () => {
    // Raising the number first makes a binding read that is still under way harmless.
    opening.current += 1;
    setMenu(null);
  };

  return (
    <>
      <span ref={marker} hidden />
      {DropdownMenu ? (
        <DropdownMenu.Root open={menu !== null} onOpenChange={(open) => !open && close()} modal={false}>
          <DropdownMenu.Trigger asChild>
            <span
              aria-hidden="true"
              tabIndex={-1}
              style={{ position: "fixed", left: menu?.x ?? 0, top: menu?.y ?? 0, width: 0, height: 0 }}
            />
          </DropdownMenu.Trigger>
          <DropdownMenu.Portal>
            <DropdownMenu.Content
              align="start"
              sideOffset={2}
              collisionPadding={8}
              onCloseAutoFocus={(event) => {
                // Stops the dropdown's default of focusing its trigger, which here is the
                // invisible anchor span.
                event.preventDefault();
                if (menu?.returnTo?.isConnected) menu.returnTo.focus();
              }}
              className="z-50 w-64 rounded-xl border border-border bg-popover p-1 text-sm text-popover-foreground shadow-lg outline-none"
              data-preset-load-menu=""
            >
              <div role="status" className="truncate px-2.5 py-1.5 text-xs text-muted-foreground">
                {status}
              </div>
              <DropdownMenu.Separator className="my-1 h-px bg-border" />
              <DropdownMenu.Item
                onSelect={() => {
                  setMenu(null);
                  setPickerOpen(true);
                }}
                className="cursor-pointer rounded-lg px-2.5 py-1.5 outline-none data-[highlighted]:bg-muted"
              >
                {texts.load}
              </DropdownMenu.Item>
              {pending && (
                <DropdownMenu.Item
                  onSelect={() => {
                    clearPendingPreset();
                    close();
                  }}
                  className="cursor-pointer rounded-lg px-2.5 py-1.5 outline-none data-[highlighted]:bg-muted"
                >
                  {texts.cancelLoad}
                </DropdownMenu.Item>
              )}
            </DropdownMenu.Content>
          </DropdownMenu.Portal>
        </DropdownMenu.Root>
      ) : null}
      <PresetPicker open={pickerOpen} onOpenChange={setPickerOpen} threadId={threadId} />
    </>
  );
}
