/*
 * Draws the title bar's downloads button together with the list it opens, both fed by the
 * downloads store. A rise in the store's completion counter opens the list by itself and starts a
 * closing timer, while a press on the button opens or closes it by hand. Both routes of opening
 * refresh the clock used for relative times and mark completions as seen. Refs hold the timer, the
 * last counter handled and whether the pointer is inside, so that effects and callbacks read
 * current values without causing renders.
 */
import { Popover } from "radix-ui";
import { useEffect, useId, useRef, useState } from "react";
import { FolderOpen } from "../icons";
import { buttonClasses, toast, WithTooltip } from "../ui";
import { type DownloadRecord, downloadStatusText, runningRatio } from "./common/download-records";
import { DownloadsButton, type DownloadsMode } from "./downloads-button";
import { fileKindIcon } from "./downloads-popover-rules";
import { type DownloadsStore, downloadsStore, useDownloads } from "./downloads-store";
import { downloadsTexts as texts } from "./downloads-texts";

/** How long the popover stays open by itself after a download completes. */
export const DOWNLOADS_FLASH_MS = 4500;

/**
 * One line of the list. Its name acts as the open button, and a folder button is added once the
 * file can be opened. The store's `open` and `reveal` answer with a falsy value on failure, which
 * turns into a toast.
 */
export function DownloadRow({
  item,
  nowMs,
  store = downloadsStore,
}: {
  item: DownloadRecord;
  nowMs: number;
  store?: Pick<DownloadsStore, "open" | "reveal">;
}) {
  // A completed record without a path gives nothing to open or reveal, so it is treated like an
  // unfinished one.
  const openable = item.state === "completed" && item.path !== "";
  const Icon = fileKindIcon(item.name);
  // Without a known size there is no fraction to draw, and this check also keeps the division
  // below from dividing by zero.
  const showBar = item.state === "progressing" && item.totalBytes > 0;
  // 50 of 200 bytes gives 25; 150 of 100 is capped at 100 so the bar stays within its track.
  const percent = showBar ? Math.min(100, (item.receivedBytes / item.totalBytes) * 100) : 0;
  const open = async () => {
    if (!(await store.open(item.path))) toast.error(texts.openFailed);
  };
  const reveal = async () => {
    if (!(await store.reveal(item.path))) toast.error(texts.revealFailed);
  };
  return (
    <li className="flex items-center gap-2.5 rounded-lg px-2 py-1.5 hover:bg-muted/60" data-download-state={item.state}>
      <Icon size={18} className="shrink-0 text-muted-foreground" />
      <div className="min-w-0 flex-1">
        <button
          type="button"
          disabled={!openable}
          title={openable ? texts.openTitle(item.path) : item.name}
          onClick={open}
          className="block w-full truncate rounded text-left text-sm text-foreground outline-none focus-visible:ring-2 focus-visible:ring-primary/50 enabled:hover:underline disabled:cursor-default"
        >
          {item.name}
        </button>
        <div className="truncate text-xs text-muted-foreground">{downloadStatusText(item, nowMs)}</div>
        {showBar && (
          <div className="mt-1 h-1 overflow-hidden rounded-full bg-muted">
            <div className="h-full rounded-full bg-primary" style={{ width: `${percent}%` }} />
          </div>
        )}
      </div>
      {openable && (
        <WithTooltip label={texts.revealTooltip}>
          <button
            type="button"
            aria-label={texts.revealLabel(item.name)}
            onClick={reveal}
            className={buttonClasses("secondary", "ghost", "xs", true, "shrink-0")}
          >
            <FolderOpen size={15} />
          </button>
        </WithTooltip>
      )}
    </li>
  );
}

export function DownloadsPopover({
  store = downloadsStore,
  now = () => Date.now(),
  openAtStart = false,
}: {
  store?: DownloadsStore;
  now?: () => number;
  /** The button was pressed before this code was in: the list opens as it is first drawn. */
  openAtStart?: boolean;
}) {
  const { items, unseen, flash } = useDownloads(store);
  const headingId = useId();
  const [open, setOpen] = useState(false);
  // `now` is passed as the initialiser, so React calls it once. Afterwards only `show` updates the
  // value, and relative times stand still while the list stays open.
  const [nowMs, setNowMs] = useState(now);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Starts at the current count, so completions from before this component mounted do not open the
  // list.
  const lastFlash = useRef(flash);
  // A ref, because the timer callback must see where the pointer is when it fires, not where it
  // was when the timer was set.
  const pointerInside = useRef(false);

  const cancelTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // The single way to open: take the time anew, mark completions seen, then open. Skipping the
  // first step would leave old relative times on screen.
  const show = () => {
    setNowMs(now());
    store.markSeen();
    setOpen(true);
  };

  const pressedEarly = useRef(openAtStart);
  // Without a dependency list this runs after every render; the ref is lowered before `show`, so
  // an early press opens the list only once.
  useEffect(() => {
    if (!pressedEarly.current) return;
    pressedEarly.current = false;
    show();
  });
  // Also runs after every render, with the counter comparison as its guard. `lastFlash` is raised
  // before `show` triggers another render, so each increase is handled once, and a jump from 2 to
  // 4 opens the list once.
  useEffect(() => {
    if (flash <= lastFlash.current) return;
    lastFlash.current = flash;
    show();
    // A second completion replaces the earlier timer, so the full 4500 ms count from the latest
    // one.
    cancelTimer();
    timer.current = setTimeout(() => {
      timer.current = null;
      // With the pointer inside, the list stays and no new timer is set; it then remains until it
      // is closed by hand or another completion starts the countdown again.
      if (!pointerInside.current) setOpen(false);
    }, DOWNLOADS_FLASH_MS);
  });
  // Clears a pending timer on unmount, so it cannot fire for a component that is gone.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const running = items.filter((item) => item.state === "progressing");
  const ratio = runningRatio(items);
  // Counts cancelled and interrupted records too, so the clear button also shows when nothing
  // completed.
  const finishedExists = items.some((item) => item.state !== "progressing");
  // Running downloads take precedence: with one running and two unseen, the button shows progress
  // and not the dot.
  const mode: DownloadsMode = running.length > 0 ? "running" : unseen > 0 ? "unseen" : "idle";
  const label =
    mode === "running" ? texts.running(running.length) : mode === "unseen" ? texts.unseen(unseen) : texts.idle;

  return (
    <Popover.Root
      open={open}
      onOpenChange={(next) => {
        // Any opening or closing by the user ends the automatic countdown; otherwise a list just
        // opened by hand could be shut by an older timer.
        cancelTimer();
        if (next) show();
        else {
          // The content can disappear under the pointer without a leave event. A flag left true
          // would keep the next automatic opening from closing.
          pointerInside.current = false;
          setOpen(false);
        }
      }}
    >
      <WithTooltip label={label} side="bottom">
        <Popover.Trigger asChild>
          <DownloadsButton mode={mode} ratio={ratio} label={label} />
        </Popover.Trigger>
      </WithTooltip>
      <Popover.Portal>
        <Popover.Content
          align="end"
          sideOffset={6}
          collisionPadding={8}
          onPointerEnter={() => {
            pointerInside.current = true;
            // Entering cancels the countdown for good; leaving only lowers the flag and does not
            // restart it.
            cancelTimer();
          }}
          onPointerLeave={() => {
            pointerInside.current = false;
          }}
          className="z-50 w-[340px] max-w-[calc(100vw-1rem)] rounded-xl border border-border bg-popover p-2 text-popover-foreground shadow-lg outline-none"
          data-downloads-popover=""
          aria-labelledby={headingId}
        >
          <div className="flex items-center justify-between px-2 pb-1.5 pt-1">
            <h2 id={headingId} className="text-sm font-semibold">
              {texts.heading}
            </h2>
            {finishedExists && (
              <button
                type="button"
                onClick={() => void store.clear()}
                className={buttonClasses("secondary", "ghost", "xs", false)}
              >
                {texts.clear}
              </button>
            )}
          </div>
          {items.length === 0 ? (
            <p className="px-2 pb-2 pt-1 text-sm text-muted-foreground">{texts.empty}</p>
          ) : (
            <ul aria-label={texts.heading} className="max-h-[22rem] overflow-y-auto">
              {items.map((item) => (
                <DownloadRow key={item.id} item={item} nowMs={nowMs} store={store} />
              ))}
            </ul>
          )}
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
