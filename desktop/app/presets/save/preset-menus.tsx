// The preset menu of a finished video: a small options button, and the right-click over the video itself.
import { DropdownMenu } from "radix-ui";
import { type MouseEvent, type ReactNode, useCallback, useRef, useState } from "react";
import { MoreVertical } from "../../icons";
import { buttonClasses, MenuContent, MenuItem, WithTooltip } from "../../ui";
import { useCloudPresetAccess } from "../cloud-preset-access";
import { PointMenu } from "../my-presets/preset-context-menu";
import { openPresetSaveOverlay, type PresetDestination } from "../preset-save-overlay";
import { menuPoint } from "./preset-menus-rules";
import { useInstalledSaveOverlay } from "./preset-save-overlay-view";

/**
 * Shared by the button's dropdown and the pointer menu, so the same entries get the same minimum
 * width whichever way they are opened.
 */
const MENU_MIN_WIDTH = 160;

/**
 * Both menus below draw their entries from here, so a new destination is added in one place.
 */
export function PresetMenuItems({ outputPath }: { outputPath: string }) {
  const access = useCloudPresetAccess();
  // Registers the overlay's renderer from an effect when the items mount, ahead of any choice that
  // calls `openPresetSaveOverlay`.
  useInstalledSaveOverlay();
  // The personal entry needs no permission. The two flags after it are independent: with only
  // `can_publish_official` set, the menu shows two entries. The destination is also the React key,
  // so it may appear just once in the list.
  const entries: [string, PresetDestination][] = [["프리셋 저장", "personal"]];
  if (access.can_publish) entries.push(["공용 포맷 등록", "community"]);
  if (access.can_publish_official) entries.push(["Larkspire 2 프리셋 저장", "corvantis"]);
  return (
    <>
      {entries.map(([label, destination]) => (
        <MenuItem key={destination} onSelect={() => openPresetSaveOverlay(outputPath, destination)}>
          {label}
        </MenuItem>
      ))}
    </>
  );
}

export function PresetMenuButton({ outputPath, className }: { outputPath: string; className?: string }) {
  // `modal={false}` leaves the rest of the page usable while the menu is open. A given `className`
  // replaces the default button classes instead of adding to them.
  return (
    <DropdownMenu.Root modal={false}>
      <WithTooltip label="영상 옵션">
        <DropdownMenu.Trigger
          aria-label="영상 옵션"
          data-preset-menu-button=""
          className={className ?? buttonClasses("secondary", "ghost", "xs", true)}
        >
          <MoreVertical size={14} aria-hidden="true" />
        </DropdownMenu.Trigger>
      </WithTooltip>
      <MenuContent align="end" style={{ minWidth: MENU_MIN_WIDTH }} data-preset-menu="">
        <PresetMenuItems outputPath={outputPath} />
      </MenuContent>
    </DropdownMenu.Root>
  );
}

export function PresetMenuArea({
  outputPath,
  children,
  className,
}: {
  outputPath: string;
  children?: ReactNode;
  className?: string;
}) {
  const area = useRef<HTMLDivElement>(null);
  const remembered = useRef<Element | null>(null);
  const [at, setAt] = useState<{ x: number; y: number } | null>(null);
  const onContextMenu = useCallback((event: MouseEvent<HTMLDivElement>) => {
    // Shift with a right-click returns before `preventDefault`, which leaves the browser's own
    // menu available.
    if (event.shiftKey || !area.current) return;
    event.preventDefault();
    // Read before the state change draws the menu, since focus may move once it is open; the menu
    // gets this element as `restore`.
    remembered.current = document.activeElement;
    // The wrapper is `relative` and the menu `absolute`, so the point must be relative to the
    // wrapper: a click at (340, 90) over an area at left 100, top 50 gives (240, 40).
    setAt(menuPoint(event, area.current.getBoundingClientRect()));
  }, []);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the right-click over a video opens its menu; the options button is the keyboard way
    <div ref={area} data-preset-menu-area="" className={`relative ${className ?? ""}`} onContextMenu={onContextMenu}>
      {children}
      {at ? (
        <PointMenu
          at={at}
          position="absolute"
          minWidth={MENU_MIN_WIDTH}
          restore={remembered.current}
          onClose={() => setAt(null)}
          data-preset-menu=""
        >
          <PresetMenuItems outputPath={outputPath} />
        </PointMenu>
      ) : null}
    </div>
  );
}
