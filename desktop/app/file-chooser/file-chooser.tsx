// The chooser the window draws itself when the desktop has none: the host asks with "file-chooser-open", the
// dialog walks folders through the same read request as the file panels (names and kinds only), and the choice
// goes back as "file-chooser-answer" (no paths when dismissed). The window loads it with its first question.
import { Dialog } from "radix-ui";
import { type KeyboardEvent, type MouseEvent, useCallback, useEffect, useId, useRef, useState } from "react";
import type { RendererHost } from "../host";
import { ArrowUp, File as FileIcon, Folder, House } from "../icons";
import { buttonClasses } from "../ui";
import {
  type ChooserEntry,
  type ChooserRequest,
  joinPath,
  parentFolder,
  parseEntries,
  validSaveName,
  visibleEntries,
} from "./chooser-model";
import { CHOOSER_TEXTS as T } from "./chooser-texts";

type Listing =
  { state: "loading" } | { state: "ready"; entries: ChooserEntry[]; hidden: boolean } | { state: "failed" };

const ENTRIES_REQUEST = "workspace-directory-entries";
// Rows have one height, so a folder of thousands draws only the rows in view (and a few around them).
const ROW_PX = 32;
const OVERSCAN_ROWS = 10;
const FIRST_VIEW_PX = 480;

function titleOf(request: ChooserRequest): string {
  if (request.title) return request.title;
  if (request.mode === "save") return T.titleSave;
  if (request.directory) return T.titleFolder;
  return request.multiple ? T.titleFiles : T.titleFile;
}

export function FileChooserDialog({
  request,
  windowHost,
  onAnswer,
}: {
  request: ChooserRequest;
  windowHost: Pick<RendererHost, "fetchLocal">;
  onAnswer: (paths: string[]) => void;
}) {
  const [folder, setFolder] = useState(request.folder);
  const [listing, setListing] = useState<Listing>({ state: "loading" });
  const [active, setActive] = useState(-1);
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [name, setName] = useState(request.name);
  const [replacing, setReplacing] = useState(false);
  const listId = useId();
  const listRef = useRef<HTMLDivElement>(null);
  const loads = useRef(0);
  const [view, setView] = useState({ top: 0, height: FIRST_VIEW_PX });

  const load = useCallback(
    async (target: string) => {
      const ticket = ++loads.current;
      setFolder(target);
      setListing({ state: "loading" });
      setActive(-1);
      setSelected(new Set());
      setReplacing(false);
      if (listRef.current) listRef.current.scrollTop = 0;
      let answer: unknown;
      try {
        answer = await windowHost.fetchLocal(ENTRIES_REQUEST, { workspaceRoot: target, directoryPath: "" });
      } catch {
        answer = null;
      }
      if (ticket !== loads.current) return;
      const parsed = parseEntries(answer);
      setListing(
        parsed
          ? { state: "ready", entries: visibleEntries(request, parsed.entries), hidden: parsed.hidden }
          : { state: "failed" },
      );
    },
    [request, windowHost],
  );
  useEffect(() => {
    void load(request.folder);
  }, [load, request.folder]);

  const entries = listing.state === "ready" ? listing.entries : [];
  const parent = parentFolder(folder);

  function choose(paths: string[]) {
    loads.current += 1;
    onAnswer(paths);
  }

  function primary() {
    if (request.mode === "save") {
      if (!validSaveName(name)) return;
      const trimmed = name.trim();
      const exists = entries.some((entry) => entry.type === "file" && entry.name === trimmed);
      if (exists && !replacing) return setReplacing(true);
      return choose([joinPath(folder, trimmed)]);
    }
    if (request.directory) {
      const picked = [...selected].filter((entry) => entries.some((e) => e.name === entry && e.type === "directory"));
      return choose(picked.length > 0 ? picked.map((entry) => joinPath(folder, entry)) : [folder]);
    }
    const files = entries.filter((entry) => entry.type === "file" && selected.has(entry.name));
    if (files.length > 0) choose(files.map((entry) => joinPath(folder, entry.name)));
  }

  function pick(index: number, extend: boolean) {
    const entry = entries[index];
    if (!entry) return;
    setActive(index);
    if (request.mode === "save") {
      if (entry.type === "file") {
        setName(entry.name);
        setReplacing(false);
      }
      return;
    }
    const usable = request.directory ? entry.type === "directory" : entry.type === "file";
    if (!usable) return setSelected(new Set());
    setSelected((current) => {
      if (!(request.multiple && extend)) return new Set([entry.name]);
      const next = new Set(current);
      if (next.has(entry.name)) next.delete(entry.name);
      else next.add(entry.name);
      return next;
    });
  }

  function enter(index: number) {
    const entry = entries[index];
    if (!entry) return;
    if (entry.type === "directory") return void load(joinPath(folder, entry.name));
    if (request.mode === "save") {
      setName(entry.name);
      setReplacing(false);
      return;
    }
    choose([joinPath(folder, entry.name)]);
  }

  function onListKey(event: KeyboardEvent<HTMLDivElement>) {
    const last = entries.length - 1;
    const move = (index: number) => {
      event.preventDefault();
      const next = Math.max(0, Math.min(last, index));
      setActive(next);
      if (!request.multiple || request.mode === "save") pick(next, false);
      const list = listRef.current;
      if (!list) return;
      const rowTop = next * ROW_PX;
      if (rowTop < list.scrollTop) list.scrollTop = rowTop;
      else if (rowTop + ROW_PX > list.scrollTop + list.clientHeight)
        list.scrollTop = rowTop + ROW_PX - list.clientHeight;
    };
    if (event.key === "ArrowDown") return move(active + 1);
    if (event.key === "ArrowUp") return move(active - 1);
    if (event.key === "Home") return move(0);
    if (event.key === "End") return move(last);
    if (event.key === "Enter" && active >= 0) {
      event.preventDefault();
      return enter(active);
    }
    if (event.key === " " && active >= 0) {
      event.preventDefault();
      return pick(active, true);
    }
    if (event.key === "Backspace" && parent) {
      event.preventDefault();
      void load(parent);
    }
  }

  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const measure = () => setView({ top: list.scrollTop, height: list.clientHeight || FIRST_VIEW_PX });
    const observer = new ResizeObserver(measure);
    observer.observe(list);
    return () => observer.disconnect();
  }, []);
  const first = Math.max(0, Math.floor(view.top / ROW_PX) - OVERSCAN_ROWS);
  const last = Math.min(entries.length, Math.ceil((view.top + view.height) / ROW_PX) + OVERSCAN_ROWS);

  const primaryLabel =
    request.buttonLabel ||
    (request.mode === "save" ? (replacing ? T.replace : T.save) : request.directory ? T.chooseFolder : T.open);
  const primaryReady =
    request.mode === "save" ? validSaveName(name) : request.directory ? listing.state === "ready" : selected.size > 0;

  return (
    <Dialog.Root open onOpenChange={(open) => !open && choose([])}>
      <Dialog.Portal>
        <Dialog.Overlay className="nv-overlay fixed inset-0 z-50 bg-black/35 dark:bg-black/60" />
        <Dialog.Content
          data-file-chooser=""
          className="nv-dialog fixed top-1/2 left-1/2 z-50 flex max-h-[min(40rem,calc(100vh-2rem))] w-[min(40rem,calc(100vw-2rem))] -translate-x-1/2 -translate-y-1/2 flex-col gap-3 rounded-xl border border-border bg-background p-5 text-foreground shadow-lg outline-none"
          onOpenAutoFocus={(event) => {
            event.preventDefault();
            listRef.current?.focus();
          }}
        >
          <Dialog.Title className="text-lg leading-tight font-semibold">{titleOf(request)}</Dialog.Title>
          <Dialog.Description className="sr-only">{T.description}</Dialog.Description>
          <div className="flex items-center gap-1.5">
            <button
              type="button"
              className={buttonClasses("secondary", "ghost", "sm", true)}
              aria-label={T.up}
              title={T.up}
              disabled={!parent}
              onClick={() => parent && void load(parent)}
            >
              <ArrowUp size={16} />
            </button>
            <button
              type="button"
              className={buttonClasses("secondary", "ghost", "sm", true)}
              aria-label={T.home}
              title={T.home}
              onClick={() => void load(request.home)}
            >
              <House size={16} />
            </button>
            <p className="min-w-0 flex-1 truncate rounded-md bg-muted px-2.5 py-1.5 text-sm" title={folder} dir="ltr">
              {folder}
            </p>
          </div>
          <div
            ref={listRef}
            id={listId}
            role="listbox"
            tabIndex={0}
            aria-label={T.list}
            aria-multiselectable={request.multiple && request.mode === "open" ? true : undefined}
            aria-activedescendant={active >= 0 ? `${listId}-${active}` : undefined}
            aria-busy={listing.state === "loading"}
            onKeyDown={onListKey}
            onScroll={(event) => {
              const list = event.currentTarget;
              setView({ top: list.scrollTop, height: list.clientHeight || FIRST_VIEW_PX });
            }}
            className="min-h-48 flex-1 overflow-y-auto rounded-lg border border-border p-1 outline-none focus-visible:ring-2 focus-visible:ring-primary/50"
          >
            {listing.state === "loading" ? <ListNote text={T.loading} /> : null}
            {listing.state === "failed" ? <ListNote text={T.unreadable} /> : null}
            {listing.state === "ready" && listing.hidden ? <ListNote text={T.hidden} /> : null}
            {listing.state === "ready" && !listing.hidden && entries.length === 0 ? (
              <ListNote text={request.filters.length > 0 ? T.noMatch : T.empty} />
            ) : null}
            {entries.length > 0 ? (
              <div style={{ height: entries.length * ROW_PX, position: "relative" }}>
                {entries.slice(first, last).map((entry, offset) => {
                  const index = first + offset;
                  return (
                    <EntryRow
                      key={`${entry.type}:${entry.name}`}
                      id={`${listId}-${index}`}
                      top={index * ROW_PX}
                      entry={entry}
                      active={index === active}
                      selected={selected.has(entry.name)}
                      onClick={(event) => pick(index, event.ctrlKey || event.metaKey)}
                      onDoubleClick={() => enter(index)}
                    />
                  );
                })}
              </div>
            ) : null}
          </div>
          {request.mode === "save" ? (
            <label className="flex items-center gap-2 text-sm">
              <span className="shrink-0 font-medium">{T.name}</span>
              <input
                value={name}
                onChange={(event) => {
                  setName(event.target.value);
                  setReplacing(false);
                }}
                onKeyDown={(event) => {
                  if (event.key === "Enter") {
                    event.preventDefault();
                    primary();
                  }
                }}
                className="h-8 min-w-0 flex-1 rounded-md border border-border bg-background px-2.5 outline-none focus-visible:ring-2 focus-visible:ring-primary/50"
              />
            </label>
          ) : null}
          {replacing ? (
            <p role="alert" className="text-sm text-destructive">
              {T.replaceNotice}
            </p>
          ) : null}
          <div className="flex items-center justify-end gap-2">
            {request.multiple && selected.size > 0 ? (
              <span className="mr-auto text-sm text-muted-foreground">{T.selected(selected.size)}</span>
            ) : null}
            <Dialog.Close className={buttonClasses("secondary", "outline", "md", false)}>{T.cancel}</Dialog.Close>
            <button
              type="button"
              className={buttonClasses(replacing ? "danger" : "primary", "solid", "md", false)}
              disabled={!primaryReady}
              onClick={primary}
            >
              {primaryLabel}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

function ListNote({ text }: { text: string }) {
  return <p className="px-3 py-6 text-center text-sm text-muted-foreground">{text}</p>;
}

function EntryRow({
  id,
  top,
  entry,
  active,
  selected,
  onClick,
  onDoubleClick,
}: {
  id: string;
  top: number;
  entry: ChooserEntry;
  active: boolean;
  selected: boolean;
  onClick: (event: MouseEvent) => void;
  onDoubleClick: () => void;
}) {
  const Icon = entry.type === "directory" ? Folder : FileIcon;
  return (
    // biome-ignore lint/a11y/useFocusableInteractive: the listbox holds the focus and points at its active option
    // biome-ignore lint/a11y/useKeyWithClickEvents: the listbox's own keys choose rows
    <div
      id={id}
      role="option"
      aria-selected={selected}
      data-active={active ? "" : undefined}
      onClick={onClick}
      onDoubleClick={onDoubleClick}
      style={{ top, height: ROW_PX }}
      className={[
        "absolute inset-x-0 flex cursor-default items-center gap-2 rounded-md px-2.5 text-sm select-none",
        selected ? "bg-primary/15 text-foreground" : "hover:bg-muted",
        active ? "ring-1 ring-primary/60" : "",
      ].join(" ")}
    >
      <Icon size={16} className={entry.type === "directory" ? "text-primary" : "text-muted-foreground"} />
      <span className="truncate">{entry.name}</span>
    </div>
  );
}
