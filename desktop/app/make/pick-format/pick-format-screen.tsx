// Step 1 of the make flow: browse formats and own presets, filter, star, read the side panel, go on to topics.
import { Tabs } from "radix-ui";
import { useCallback, useDeferredValue, useEffect, useMemo, useState } from "react";
import { MakeIcon } from "../../icons";
import { type FormatRow, loadPresetLibrary, refetchPresetLibrary, usePresetLibrary } from "../../presets";
import { currentRoutePath, navigate } from "../../routes";
import { BODY, CHIP, CHIP_OFF, CHIP_ON, INPUT, LEAD, LINK, PRIMARY, SCREEN, TITLE } from "../common/flow-styles";
import { isToolFormat, isVideoOnlyFormat } from "../common/format-kinds";
import { peekMakeHandoff } from "../common/make-handoff";
import { ActionBar, FlowHeader } from "../flow/flow-frame";
import { useRegisteredKeys } from "../registered-keys";
import { makeStore } from "../window-make";
import { EmptyState, FormatGrid } from "./format-card";
import { FormatSidePanel } from "./format-side-panel";
import { initialTab, pickSub } from "./pick-format-screen-rules";
import { filterRows, type PickTab, selectedRow, tabRows } from "./pick-rows";
import { handoffNote, handoffVideoNote, noFormatsBodyFor, pickTexts } from "./pick-texts";
import { setPresetFavourite } from "./preset-media-rules";
import { QuickCards } from "./quick-cards";

/**
 * Keeps only the tab, the filters and the picked id in state; each render derives the rest in a
 * chain: tabRows gives the tab's rows, filterRows narrows them, and selectedRow chooses one. The
 * grid's highlight, the side panel, the action bar's texts and the next step read that same row,
 * so they cannot disagree.
 */
export function PickFormatScreen() {
  const view = usePresetLibrary();
  const keys = useRegisteredKeys();
  // Passed as a function, so the hash is read on mount only; a later hash change does not move the
  // tab.
  const [tab, setTab] = useState<PickTab>(initialTab);
  const [search, setSearch] = useState("");
  const [noKeys, setNoKeys] = useState(false);
  const [favourites, setFavourites] = useState(false);
  // An id rather than a row, so the pick survives a library reload that brings new row objects.
  // Switching tabs does not clear it: the other tab falls back to its default, and coming back
  // finds the pick again.
  const [picked, setPicked] = useState<string | null>(null);

  // A replacement started on the confirm screen lives only while the user stays here.
  useEffect(
    () => () => {
      // Runs on unmount. The route check keeps the replacement when the screen unmounts with the
      // route still on /make, as in the extra unmount of React's Strict Mode in development.
      if (currentRoutePath() !== "/make") makeStore.takeReplace();
    },
    [],
  );

  // This is the view's own array, not a copy, so the memo below holds until the view or the tab
  // changes.
  const all = tabRows(view, tab);
  // The box shows each keystroke at once; the grid follows as soon as the window has time.
  const deferredSearch = useDeferredValue(search);
  // The first render after a keystroke still has the old deferredSearch, so it reuses the same
  // array; the filter runs in the later, deferred render.
  const shown = useMemo(
    () => filterRows(all, { noKeys, favourites, search: deferredSearch }),
    [all, noKeys, favourites, deferredSearch],
  );
  // Looks for the pick in all rows, but takes the default from the shown ones. A picked row hidden
  // by a search therefore stays selected and can still go on, while without a pick the selection
  // follows the filters and is null when nothing matches.
  const selected = selectedRow(all, shown, picked);
  // A tool format can be selected and read in the side panel, but it disables the next button.
  const tool = selected ? isToolFormat(selected) : false;
  const handoff = peekMakeHandoff("make");

  // A row without organization data counts as unstarred, so the first click turns the star on.
  // Nothing is flipped locally; the new mark comes with the reload. A failed call reloads too,
  // because the request carries the row's revision and a retry needs the current one.
  const star = useCallback((row: FormatRow) => {
    const reload = () => void loadPresetLibrary(true);
    setPresetFavourite(row, row.organization?.is_favorite !== true).then(reload, reload);
  }, []);
  const pick = useCallback((row: FormatRow) => setPicked(row.saved_id), []);

  const goOn = () => {
    if (!selected) return;
    // Must come before navigate: leaving the route runs the cleanup above, which would take the
    // replacement and discard it.
    const replaced = makeStore.takeReplace();
    // Picking the same format again leaves the drafts where they are.
    if (replaced && replaced !== selected.saved_id) makeStore.moveDrafts(replaced, selected);
    // Encoding keeps the id within one path segment, so an id such as "a/b" becomes "a%2Fb".
    navigate(`/make/source/${encodeURIComponent(selected.saved_id)}`);
  };

  // Counts the whole tab, so filters never change the number; the ellipsis stands until the
  // library has loaded.
  const count = (rows: readonly FormatRow[] | undefined) => (view ? String(rows?.length ?? 0) : "…");
  const reload = () => void refetchPresetLibrary();

  let body: React.ReactNode;
  // Loading and failure are tested before emptiness, because tabRows also returns an empty list
  // for a null view and would pass for a library without formats.
  if (view === null) body = <p className={LEAD}>{pickTexts.loading}</p>;
  else if (view.error)
    body = (
      <p className="text-sm" role="alert">
        {pickTexts.loadFailed}
        <button type="button" className={LINK} onClick={reload}>
          {pickTexts.retry}
        </button>
      </p>
    );
  else if (shown.length === 0) {
    // Tests all rather than shown to tell an empty tab from filters that match nothing: five own
    // presets with the search "zzz" give the no-match text. Only an onLine of exactly false counts
    // as offline.
    if (tab === "mine" && all.length === 0)
      body = <EmptyState title={pickTexts.noMineTitle} body={pickTexts.noMineBody} />;
    else if (tab === "formats" && all.length === 0)
      body = (
        <EmptyState
          title={pickTexts.noFormatsTitle}
          body={noFormatsBodyFor(view.sharedFailure, navigator.onLine !== false)}
          action={
            <button type="button" className={PRIMARY} onClick={reload}>
              {pickTexts.fetchAgain}
            </button>
          }
        />
      );
    else body = <EmptyState title={pickTexts.noMatch} />;
  } else body = <FormatGrid rows={shown} selectedId={selected?.saved_id ?? null} onPick={pick} onStar={star} />;

  // The side panel is keyed by saved id, so another selection mounts a new panel instead of
  // carrying over the old one's local state.
  return (
    <section data-make-screen="pick" className={SCREEN}>
      <FlowHeader at={0} />
      <div className={BODY}>
        <div className="flex flex-col gap-1">
          <h1 className={TITLE}>{pickTexts.title}</h1>
          <p className={LEAD}>{pickTexts.lead}</p>
        </div>
        <QuickCards />
        <p className={LEAD}>{pickTexts.orBelow}</p>
        <div className="flex flex-wrap items-center gap-2">
          <Tabs.Root value={tab} onValueChange={(value) => setTab(value as PickTab)}>
            <Tabs.List aria-label="포맷 목록" className="inline-flex rounded-lg bg-muted p-1">
              {(
                [
                  ["formats", "flame", pickTexts.tabFormats, count(view?.formats)],
                  ["mine", "star", pickTexts.tabMine, count(view?.mine)],
                ] as const
              ).map(([value, icon, label, n]) => (
                // One list below answers every tab, so a tab names no panel of its own.
                <Tabs.Trigger
                  aria-controls={undefined}
                  key={value}
                  value={value}
                  className="inline-flex h-8 items-center gap-1.5 rounded-md px-3 text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50 data-[state=active]:bg-background data-[state=active]:font-semibold data-[state=active]:shadow-sm"
                >
                  <MakeIcon name={icon} size={14} />
                  {label}
                  <span className="text-xs text-muted-foreground">{n}</span>
                </Tabs.Trigger>
              ))}
            </Tabs.List>
          </Tabs.Root>
          <button
            type="button"
            aria-pressed={noKeys}
            className={`${CHIP} ${noKeys ? CHIP_ON : CHIP_OFF}`}
            onClick={() => setNoKeys(!noKeys)}
          >
            {pickTexts.chipNoKeys}
          </button>
          <button
            type="button"
            aria-pressed={favourites}
            className={`${CHIP} ${favourites ? CHIP_ON : CHIP_OFF}`}
            onClick={() => setFavourites(!favourites)}
          >
            {pickTexts.chipFavourites}
          </button>
          <input
            type="search"
            className={`${INPUT} ml-auto w-full max-w-56 sm:w-56`}
            placeholder={pickTexts.searchPlaceholder}
            aria-label={pickTexts.searchLabel}
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
        </div>
        {handoff ? (
          <p data-handoff-note="" className="rounded-md bg-primary/10 px-3 py-2 text-sm text-primary">
            {handoffNote(handoff.lines.length)}
            {selected && isVideoOnlyFormat(selected) ? handoffVideoNote(handoff.urls.length) : ""}
          </p>
        ) : null}
        <div className="grid gap-4 lg:grid-cols-[minmax(0,1fr)_340px]">
          <div className="min-w-0">{body}</div>
          {selected ? <FormatSidePanel key={selected.saved_id} preset={selected} keys={keys} /> : null}
        </div>
      </div>
      <ActionBar
        onBack={() => navigate("/")}
        say={selected?.name ?? pickTexts.pickPrompt}
        sub={pickSub(selected)}
        label={pickTexts.next}
        disabled={!selected || tool}
        onClick={goOn}
      />
    </section>
  );
}
