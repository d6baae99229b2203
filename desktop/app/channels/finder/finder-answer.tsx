// The AI channel finder's answer: the wait, the failure, the keywords found or the channels found.
import { ApprovalWaitNote } from "../../make";
import { WARN_ALERT } from "../../make/common/flow-styles";
import { type FinderMode, type FinderResult, type FoundChannel, finderTexts as t } from "./finder-rules";
import { LINK } from "./finder-styles";
import { FoundChannelRow } from "./found-channel-row";

/**
 * Keeps no state of its own. The wait, the error, the keywords and the channels are separate
 * conditions rather than one switch, so the caller decides which appear together by what it
 * passes.
 */
export function FinderAnswer({
  busy,
  mode,
  chatId,
  error,
  result,
  channels,
  added,
  flip,
  make,
  takeKeyword,
}: {
  busy: boolean;
  mode: FinderMode;
  /**
   * Passed on to the approval note only while busy; null means no chat is known yet.
   */
  chatId: string | null;
  error: string;
  /**
   * Read here only for the keywords kind; found channels are drawn from the channels prop instead,
   * so a result of that kind shows nothing by itself.
   */
  result: FinderResult | null;
  channels: FoundChannel[] | null;
  /**
   * Null means nothing has been added yet. The check is against null, so 0 would still show its
   * line, and it appears only beneath a channel list.
   */
  added: number | null;
  /**
   * Takes the row's position in channels, so that array must keep the order of the list the caller
   * flips in.
   */
  flip: (index: number) => void;
  make: (channel: FoundChannel) => void;
  takeKeyword: (keyword: string) => void;
}) {
  // The live region stays mounted even when empty, since screen readers announce changes inside an
  // existing region more dependably than one inserted together with its text.
  return (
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
              <button type="button" className={`${LINK} self-start`} onClick={() => takeKeyword(item.keyword)}>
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
  );
}
