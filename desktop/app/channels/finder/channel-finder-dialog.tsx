// The AI channel finder: asks the connected AI, in a new chat, for channels like a description or like chosen
// channels, for the channels that first made reposted videos, or for keywords; found channels go into the notebook.
import { RadioGroup } from "radix-ui";
import { useEffect, useRef, useState } from "react";
import { host } from "../../host";
import { MakeIcon } from "../../icons";
import { ApprovalWaitNote, type FinderRunner, windowFinderRunner } from "../../make";
import { finderModes, finderPrompt, finderThreadName } from "../../make/common/channel-finder";
import { WARN_ALERT } from "../../make/common/flow-styles";
import { stashMakeHandoff } from "../../make/common/make-handoff";
import { navigate } from "../../routes";
import {
  buttonClasses,
  CountStepper,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogTitle,
} from "../../ui";
import { type Notebook, orderedFolders } from "../channel-data";
import { useChannelVideos } from "../channel-hooks";
import { FolderOptions } from "../screen/notebook-panes";
import { ListupThumbnail } from "../video-cards";
import { viewCountLabel } from "../video-labels";
import {
  DEFAULT_FIND,
  type FinderMode,
  type FinderResult,
  type FoundChannel,
  keywordQuery,
  MAX_FIND,
  MIN_FIND,
  readAnswer,
  sourceHandoff,
  finderTexts as t,
} from "./finder-rules";

const SHOWN_VIDEOS = 4;
const FIELD =
  "rounded-md border border-border bg-background px-2 py-1 text-sm text-foreground outline-none " +
  "focus-visible:ring-2 focus-visible:ring-primary/50 disabled:opacity-60";
const LINK = "text-xs text-primary underline-offset-2 hover:underline disabled:opacity-50";
const isYoutube = (address: string) => /^https:\/\/(?:www\.|m\.)?youtube\.com\//i.test(address);

const openOutside = (event: { preventDefault(): void }, address: string) => {
  event.preventDefault();
  void host.openExternal(address);
};

export function FoundChannelRow({
  c,
  onToggle,
  onMake,
}: {
  c: FoundChannel;
  onToggle: () => void;
  onMake: (channel: FoundChannel) => void;
}) {
  const list = useChannelVideos([c.url], "all", 0);
  return (
    <li className="flex flex-col gap-2 rounded-md border border-border p-2" data-found-channel="">
      <div className="flex items-start gap-2">
        <button
          type="button"
          aria-pressed={c.keep}
          disabled={c.known}
          onClick={onToggle}
          className="flex min-w-0 flex-1 items-start gap-2 rounded-md p-1 text-left outline-none hover:bg-muted focus-visible:ring-2 focus-visible:ring-primary/50 disabled:opacity-70"
        >
          <span
            aria-hidden
            className={`mt-1 flex size-4 shrink-0 items-center justify-center rounded border ${
              c.keep ? "border-primary bg-primary text-primary-foreground" : "border-border"
            }`}
          >
            {c.keep ? <MakeIcon name="check" size={12} /> : null}
          </span>
          {/* A channel page address is no picture address, so the placeholder shows without asking for one. */}
          {isYoutube(c.url) ? <ListupThumbnail kind="channel" compact /> : null}
          <span className="flex min-w-0 flex-col">
            <strong className="truncate text-sm">
              {c.name || c.url}
              {c.known ? t.known : ""}
            </strong>
            {c.why ? <span className="text-xs text-muted-foreground">{c.why}</span> : null}
          </span>
        </button>
        <a href={c.url} className={`${LINK} shrink-0`} onClick={(event) => openOutside(event, c.url)}>
          {t.openChannel}
        </a>
      </div>
      {c.video ? (
        <div className="flex flex-wrap items-center gap-2 text-xs">
          <span className="min-w-0 truncate">
            {t.sourceVideo}
            {c.videoTitle || c.video}
          </span>
          <a href={c.video} className={LINK} onClick={(event) => openOutside(event, c.video ?? "")}>
            {t.openVideo}
          </a>
          <button
            type="button"
            className={buttonClasses("secondary", "outline", "xs", false)}
            onClick={() => onMake(c)}
          >
            {t.makeFromVideo}
          </button>
        </div>
      ) : null}
      {list.loading ? (
        <p className="text-xs text-muted-foreground">{t.videosLoading}</p>
      ) : list.failed.length > 0 ? (
        <p className="text-xs text-muted-foreground">
          {t.videosFailed}
          {list.failed[0].reason}
        </p>
      ) : list.videos.length > 0 ? (
        <ul className="grid grid-cols-4 gap-2">
          {list.videos.slice(0, SHOWN_VIDEOS).map((video) => (
            <li key={video.id}>
              <button
                type="button"
                title={video.title}
                className="flex w-full flex-col gap-1 rounded-md text-left outline-none focus-visible:ring-2 focus-visible:ring-primary/50"
                onClick={(event) => openOutside(event, video.url)}
              >
                {video.platform === undefined || video.platform === "youtube" ? (
                  <ListupThumbnail kind="video" videoId={video.id} portrait={video.isShorts === true} />
                ) : null}
                <span className="line-clamp-2 text-xs">{video.title}</span>
                <span className="text-[11px] text-muted-foreground">조회수 {viewCountLabel(video.viewCount)}</span>
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </li>
  );
}

export function ChannelFinderDialog({
  library,
  initialMode = "similar",
  seeds: initialSeeds,
  folderId,
  mutate,
  onClose,
  runner = windowFinderRunner,
}: {
  library: Notebook;
  initialMode?: FinderMode;
  seeds: readonly string[];
  folderId: string | null;
  mutate: (input: Record<string, unknown>) => Promise<unknown>;
  onClose: () => void;
  /** The sender and the wait of the window's make flow; a test gives its own. */
  runner?: () => FinderRunner | null;
}) {
  const [mode, setMode] = useState<FinderMode>(initialMode);
  const [text, setText] = useState("");
  const [seeds, setSeeds] = useState<string[]>([...initialSeeds]);
  const [count, setCount] = useState(DEFAULT_FIND);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [result, setResult] = useState<FinderResult | null>(null);
  const [folder, setFolder] = useState(folderId ?? "");
  const [added, setAdded] = useState<number | null>(null);
  const [chatId, setChatId] = useState<string | null>(null);
  const turn = useRef<{ threadId: string; turnId: string } | null>(null);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  const stop = () => {
    const running = turn.current;
    const sender = runner();
    if (running && sender) void sender.interrupt(running.threadId, running.turnId).catch(() => {});
  };

  const find = async () => {
    setBusy(true);
    setError("");
    setResult(null);
    setAdded(null);
    let failure = "";
    try {
      const sender = runner();
      if (!sender) throw new Error(t.sendFailed);
      const prompt = finderPrompt(mode, { text: text.trim(), count, seeds: mode === "keywords" ? [] : seeds });
      const sent = await sender.sendPlain(null, prompt, finderThreadName(mode, text));
      if (!sent.ok || !sent.threadId || !sent.turnId) throw new Error(sent.message || t.sendFailed);
      turn.current = { threadId: sent.threadId, turnId: sent.turnId };
      if (alive.current) setChatId(sent.threadId);
      const status = await sender.waitForTurn(sent.threadId, sent.turnId);
      turn.current = null;
      if (status !== "interrupted") {
        const read = readAnswer(
          mode,
          sender.lastAgentText(sent.threadId),
          library.channels.map((channel) => channel.url),
        );
        if ("error" in read) failure = read.error;
        else if (alive.current) setResult(read.result);
      }
    } catch (caught) {
      failure = caught instanceof Error ? caught.message : String(caught);
    } finally {
      turn.current = null;
      if (alive.current) {
        setError(failure);
        setBusy(false);
      }
    }
  };

  const channels = result?.kind === "channels" ? result.items : null;
  const kept = channels?.filter((channel) => channel.keep) ?? [];
  const flip = (index: number) =>
    setResult((current) =>
      current?.kind === "channels"
        ? {
            kind: "channels",
            items: current.items.map((c, at) => (at === index && !c.known ? { ...c, keep: !c.keep } : c)),
          }
        : current,
    );
  const addKept = () => {
    setError("");
    const sending = kept.map((channel) => channel.url);
    mutate({ action: "add", channels: sending, folderIds: folder === "" ? [] : [folder] }).then(
      () => {
        if (!alive.current) return;
        setAdded(sending.length);
        setResult((current) =>
          current?.kind === "channels"
            ? { kind: "channels", items: current.items.map((c) => (c.keep ? { ...c, keep: false, known: true } : c)) }
            : current,
        );
      },
      () => alive.current && setError(t.addFailed),
    );
  };
  const make = (channel: FoundChannel) => {
    stashMakeHandoff({ kind: "make", ...sourceHandoff(channel) });
    onClose();
    navigate("/make");
  };
  const close = () => {
    if (busy) stop();
    onClose();
  };
  const needsInput = mode !== "keywords" && seeds.length === 0 && text.trim() === "";
  const folders = orderedFolders(library.folders);

  return (
    <Dialog open onOpenChange={(open) => (open ? undefined : close())}>
      <DialogContent data-channel-finder="" className="w-[640px] max-w-[calc(100vw-2rem)]">
        <DialogTitle className="flex items-center gap-2">
          <MakeIcon name="bot" size={18} />
          {t.title}
        </DialogTitle>
        <DialogDescription className="sr-only">{finderModes.find((m) => m.id === mode)?.detail}</DialogDescription>
        <div className="flex max-h-[70vh] flex-col gap-3 overflow-y-auto pr-1">
          <RadioGroup.Root
            aria-label={t.modes}
            value={mode}
            disabled={busy}
            onValueChange={(value) => {
              setMode(value as FinderMode);
              setResult(null);
              setError("");
            }}
            className="grid grid-cols-3 gap-2 max-[560px]:grid-cols-1"
          >
            {finderModes.map((option) => (
              <RadioGroup.Item
                key={option.id}
                value={option.id}
                className="flex flex-col gap-0.5 rounded-md border border-border p-2 text-left outline-none hover:bg-muted focus-visible:ring-2 focus-visible:ring-primary/50 disabled:opacity-60 data-[state=checked]:border-primary data-[state=checked]:bg-primary/10"
              >
                <span className="text-sm font-semibold">{option.label}</span>
                <span className="text-xs text-muted-foreground">{option.detail}</span>
              </RadioGroup.Item>
            ))}
          </RadioGroup.Root>
          {seeds.length > 0 && mode !== "keywords" ? (
            <section className="flex flex-col gap-1" aria-label={mode === "source" ? t.seedsSource : t.seedsSimilar}>
              <h3 className="text-xs font-semibold text-muted-foreground">
                {mode === "source" ? t.seedsSource : t.seedsSimilar}
              </h3>
              <ul className="flex flex-col gap-1">
                {seeds.map((seed) => (
                  <li key={seed} className="flex items-center gap-2 text-xs">
                    <span className="min-w-0 flex-1 truncate">{seed}</span>
                    <button
                      type="button"
                      className={LINK}
                      disabled={busy}
                      onClick={() => setSeeds((before) => before.filter((s) => s !== seed))}
                    >
                      {t.drop}
                    </button>
                  </li>
                ))}
              </ul>
            </section>
          ) : null}
          <label className="flex flex-col gap-1 text-sm">
            {t.text}
            <textarea
              rows={2}
              className={FIELD}
              disabled={busy}
              placeholder={t.placeholders[mode]}
              value={text}
              onChange={(event) => setText(event.target.value)}
            />
          </label>
          <div className="flex flex-wrap items-center gap-2 text-sm">
            <span>{mode === "keywords" ? t.countKeywords : t.countChannels}</span>
            <CountStepper
              count={count}
              min={MIN_FIND}
              max={MAX_FIND}
              onChange={setCount}
              fewerLabel={t.fewer}
              moreLabel={t.more}
              buttonClassName={buttonClasses("secondary", "outline", "xs", false)}
              disabled={busy}
            />
            <span className="flex-1" />
            {busy ? (
              <button type="button" className={LINK} onClick={stop}>
                {t.stop}
              </button>
            ) : null}
            <button
              type="button"
              className={buttonClasses("primary", "solid", "sm", false)}
              disabled={busy || needsInput}
              onClick={() => void find()}
            >
              <MakeIcon name="search" size={14} />
              {busy ? t.searching : result ? t.again : t.find}
            </button>
          </div>
          <div aria-live="polite" className="flex flex-col gap-2" data-finder-status="">
            {busy ? (
              <p className="text-sm text-muted-foreground">
                {t.busyLead}
                {mode === "source" ? t.busySource : t.busyOther}
                {t.busyTail}
              </p>
            ) : null}
            {busy ? <ApprovalWaitNote threadId={chatId} /> : null}
            {error ? <p className={`${WARN_ALERT} whitespace-pre-line`}>{error}</p> : null}
            {result?.kind === "keywords" ? (
              <ul className="flex flex-col gap-2" data-found-keywords="">
                {result.items.map((item) => (
                  <li key={item.keyword} className="flex flex-col gap-0.5 rounded-md border border-border p-2">
                    <strong className="text-sm">{item.keyword}</strong>
                    {item.why ? <span className="text-xs text-muted-foreground">{item.why}</span> : null}
                    <button
                      type="button"
                      className={`${LINK} self-start`}
                      onClick={() => {
                        setMode("similar");
                        setText(keywordQuery(item.keyword));
                        setResult(null);
                      }}
                    >
                      {t.useKeyword}
                    </button>
                  </li>
                ))}
              </ul>
            ) : null}
            {channels ? (
              <>
                <h3 className="text-xs font-semibold text-muted-foreground">{t.foundCaption}</h3>
                <ul className="flex flex-col gap-2">
                  {channels.map((channel, index) => (
                    <FoundChannelRow key={channel.url} c={channel} onToggle={() => flip(index)} onMake={make} />
                  ))}
                </ul>
                {added !== null ? <p className="text-sm text-primary">{t.added(added)}</p> : null}
              </>
            ) : null}
          </div>
        </div>
        <DialogFooter className="flex-wrap items-center">
          {channels && folders.length > 0 ? (
            <label className="mr-auto flex items-center gap-2 text-sm">
              {t.folder}
              <select className={`${FIELD} h-8`} value={folder} onChange={(event) => setFolder(event.target.value)}>
                <FolderOptions folders={folders} />
              </select>
            </label>
          ) : null}
          <button type="button" className={buttonClasses("secondary", "ghost", "md", false)} onClick={close}>
            {busy ? t.closeBusy : t.close}
          </button>
          {channels ? (
            <button
              type="button"
              className={buttonClasses("primary", "solid", "md", false)}
              disabled={kept.length === 0}
              onClick={addKept}
            >
              {t.addKept(kept.length)}
            </button>
          ) : null}
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
