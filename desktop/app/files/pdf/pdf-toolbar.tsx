// The PDF viewer's toolbar: previous and next page, the page field, and zoom out, the zoom menu and zoom in.
import { type ComponentType, useState } from "react";
import { ChevronDown, ChevronUp, type IconProps, ZoomIn, ZoomOut } from "../../icons";
import {
  buttonClasses,
  Menu,
  MenuContent,
  MenuRadioGroup,
  MenuRadioItem,
  MenuSeparator,
  MenuTrigger,
  WithTooltip,
} from "../../ui";
import { MAX_ZOOM, MENU_ZOOMS, MIN_ZOOM, parsePageField, stepZoom, zoomLabel } from "./pdf-geometry";
import { PDF_TEXTS } from "./pdf-texts";

/**
 * "fit" follows the panel's width, while a number is a zoom the user chose.
 */
export type ZoomMode = "fit" | number;

/**
 * The icon is hidden from assistive technology, so the label serves both as the tooltip and as the
 * button's accessible name.
 */
function ToolbarButton({
  label,
  icon: Icon,
  disabled,
  onClick,
}: {
  label: string;
  icon: ComponentType<IconProps>;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <WithTooltip label={label}>
      <button
        type="button"
        className={buttonClasses("secondary", "ghost", "sm", true)}
        aria-label={label}
        disabled={disabled}
        onClick={onClick}
      >
        <Icon size={16} aria-hidden="true" />
      </button>
    </WithTooltip>
  );
}

interface ToolbarProps {
  current: number;
  count: number;
  /**
   * The zoom in effect, also in fit mode. The label, the step buttons and their limits use it,
   * while `zoomMode` only decides which menu item is checked.
   */
  zoom: number;
  zoomMode: ZoomMode;
  /** The current page as the viewer knows it now, which a scroll may have moved past the last render. */
  readCurrent: () => number;
  onGoTo: (page: number) => void;
  /** A page typed in the field and confirmed with Enter, or null when it is not a page of this file. */
  onPageSubmitted: (page: number | null) => void;
  onZoom: (mode: ZoomMode) => void;
}

/**
 * Keeps only the field's draft as its own state; page and zoom come in as props and go out as
 * callbacks. The step buttons send a number, so pressing one leaves fit mode: from a fitted
 * 0.7058, zooming in asks for 0.75 and zooming out for 0.67.
 */
export function PdfToolbar({
  current,
  count,
  zoom,
  zoomMode,
  readCurrent,
  onGoTo,
  onPageSubmitted,
  onZoom,
}: ToolbarProps) {
  // Null means the field shows the current page and follows scrolling. A string is what the user
  // is editing, and scrolling does not overwrite it.
  const [draft, setDraft] = useState<string | null>(null);
  // Room for the longest page number, but at least two digits: 3 pages give 2, and 1200 pages give
  // 4.
  const digits = Math.max(2, String(count).length);

  const submitPage = (event: React.KeyboardEvent<HTMLInputElement>) => {
    // Gives up the edit without submitting: the draft is dropped, the field shows the current page
    // again, and focus leaves it.
    if (event.key === "Escape") {
      setDraft(null);
      event.currentTarget.blur();
      return;
    }
    if (event.key !== "Enter") return;
    event.preventDefault();
    // After an Enter the draft is null until the next change or focus, so a second Enter parses an
    // empty string and submits null.
    const page = parsePageField(draft ?? "", count);
    // Cleared whether or not the entry was valid, so a rejected "3.5" gives way to the current
    // page. Where focus goes next is left to `onPageSubmitted`.
    setDraft(null);
    onPageSubmitted(page);
  };

  // A zoom outside the menu, such as 0.905 from the wheel, gives an empty string and checks no
  // item. A match is turned into text the same way as the items' values, so 1.5 meets "1.5".
  const checked = zoomMode === "fit" ? "fit" : String(MENU_ZOOMS.find((entry) => entry === zoomMode) ?? "");

  return (
    <div className="app-no-drag flex h-10 shrink-0 items-center gap-1 border-b border-border/70 px-2">
      <ToolbarButton
        label={PDF_TEXTS.previous}
        icon={ChevronUp}
        disabled={current <= 1}
        onClick={() => onGoTo(current - 1)}
      />
      <ToolbarButton
        label={PDF_TEXTS.next}
        icon={ChevronDown}
        disabled={current >= count}
        onClick={() => onGoTo(current + 1)}
      />
      <input
        aria-label={PDF_TEXTS.pageField}
        inputMode="numeric"
        autoComplete="off"
        spellCheck={false}
        className="h-7 rounded-md border border-border bg-background px-1 text-center text-xs tabular-nums outline-none focus-visible:ring-2 focus-visible:ring-primary/50"
        style={{ width: `calc(${digits}ch + 26px)` }}
        value={draft ?? String(current)}
        onFocus={(event) => {
          // Editing starts from the page the viewer is on at this moment; `current` may be older
          // if a scroll has not rendered yet. Selecting the text lets the first digit typed
          // replace it.
          setDraft(String(readCurrent()));
          event.currentTarget.select();
        }}
        onChange={(event) => setDraft(event.currentTarget.value)}
        onBlur={() => setDraft(null)}
        onKeyDown={submitPage}
        data-pdf-page-field=""
      />
      <span className="text-xs text-muted-foreground tabular-nums">{`/ ${count}`}</span>
      <div className="ml-auto flex items-center gap-1">
        <ToolbarButton
          label={PDF_TEXTS.zoomOut}
          icon={ZoomOut}
          disabled={zoom <= MIN_ZOOM}
          onClick={() => onZoom(stepZoom(zoom, "out"))}
        />
        <Menu>
          <MenuTrigger asChild>
            <button
              type="button"
              title={PDF_TEXTS.zoomMenu}
              aria-label={`${PDF_TEXTS.zoomMenu} ${zoomLabel(zoom)}`}
              className={buttonClasses("secondary", "ghost", "sm", false, "min-w-14 tabular-nums")}
              data-pdf-zoom={zoom}
            >
              {zoomLabel(zoom)}
            </button>
          </MenuTrigger>
          <MenuContent align="end">
            <MenuRadioGroup value={checked} onValueChange={(value) => onZoom(value === "fit" ? "fit" : Number(value))}>
              <MenuRadioItem value="fit">{PDF_TEXTS.fitWidth}</MenuRadioItem>
              <MenuSeparator />
              {MENU_ZOOMS.map((entry) => (
                <MenuRadioItem key={entry} value={String(entry)}>
                  {zoomLabel(entry)}
                </MenuRadioItem>
              ))}
            </MenuRadioGroup>
          </MenuContent>
        </Menu>
        <ToolbarButton
          label={PDF_TEXTS.zoomIn}
          icon={ZoomIn}
          disabled={zoom >= MAX_ZOOM}
          onClick={() => onZoom(stepZoom(zoom, "in"))}
        />
      </div>
    </div>
  );
}
