// Step 3 of the make flow: every draft with a topic or a file, grouped by format, with its language and make
// method, the AI and how many run at once, the warnings, and one start that queues them all as one batch.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { SavedApiKey } from "../../api-keys";
import { providerName } from "../../api-keys";
import { MakeIcon } from "../../icons";
import { outputsClient } from "../../outputs";
import { autoApiChoice } from "../../preset-context";
import { type FormatRow, libraryRows, usePresetLibrary } from "../../presets";
import { navigate } from "../../routes";
import { billingKind, setUiPref, useAiReady, useChosenProvider } from "../../stores";
import { anyProviderConnected, type Provider } from "../../stores/common/provider-routing";
import { withParticle } from "../../text/common/particles";
import { episodeTitle } from "../common/episode-labels";
import {
  BODY,
  BOX,
  CAPTION,
  CHIP,
  CHIP_OFF,
  CHIP_ON,
  LINK,
  PRIMARY,
  SCREEN,
  TAG,
  TITLE,
  WARN_TAG,
} from "../common/flow-styles";
import { makeLanguages } from "../common/prompt-builders";
import { ActionBar, FlowHeader } from "../flow/flow-frame";
import { useMaterialTerms } from "../flow/material-terms";
import { formatRequirements, keyStatuses } from "../format-requirements";
import { methodLabel } from "../method/method-choice";
import { keyRoute } from "../pick-format/format-side-panel-rules";
import { PresetThumb } from "../pick-format/preset-media";
import { loadRegisteredKeys } from "../registered-keys";
import { makeStore, useMake } from "../window-make";
import { type BatchGroup, batchGroups, chooseMethod, pausedLine } from "./confirm-screen-rules";
import { confirmLine, confirmTexts, lowDiskNote, providerKoreanNames, providerLabels } from "./confirm-texts";

/**
 * RunBox compares state.concurrency with these as strings, so a number needs an entry here to have
 * an option in the select.
 */
const CONCURRENCY_OPTIONS = [1, 2, 3, 4, 5, 6, 8];
/**
 * Fixes the order of the AI select's options. A provider left out of this list would not be
 * offered even when it is connected.
 */
const PROVIDER_ORDER: readonly Provider[] = ["claude", "openai", "gemini", "grok"];
/**
 * Waiting episodes count as well as working ones, so the figure beside the select can exceed the
 * concurrency: at 3 at once, 3 running and 4 queued give 7. Drafts are not in the set.
 */
const ACTIVE = new Set(["queued", "sending", "running"]);

/**
 * The zero minimum on the second column and min-w-0 on its child let long names and topics shrink
 * and be truncated instead of widening the grid. Rows with tall content pass top, so the caption
 * stays by their first line.
 */
function KeyRow({ caption, top, children }: { caption: string; top?: boolean; children: React.ReactNode }) {
  return (
    <div className={`grid grid-cols-[84px_minmax(0,1fr)] gap-3 ${top ? "items-start" : "items-center"}`}>
      <span className={CAPTION}>{caption}</span>
      <div className="min-w-0">{children}</div>
    </div>
  );
}

/**
 * One card for one format's drafts. Language and method changes go to makeStore under the group's
 * savedId and come back as props when ConfirmScreen renders again; only the failure text of the
 * method dialog is held here.
 */
export function BatchOptions({
  group,
  preset,
  keys,
  choice,
  language,
  onKeysChanged,
}: {
  group: BatchGroup;
  /**
   * Undefined while the library rows are still loading or when no row has this savedId; the keys
   * row then shows the not-recorded text instead of a method choice.
   */
  preset: FormatRow | undefined;
  /**
   * Null means there is no list to judge by, which differs from an empty list: chooseMethod passes
   * an error to the dialog for null and none for an empty array.
   */
  keys: SavedApiKey[] | null;
  /**
   * ConfirmScreen takes this and the language from the group's first draft, so the card shows that
   * draft's values even when a later draft differs.
   */
  choice: { mode?: unknown } | null;
  language: string | null;
  /** After the method dialog, where keys may have been added. */
  onKeysChanged?: () => void;
}) {
  const [failure, setFailure] = useState("");
  // Null and an empty array mean different things below: null shows that the needs are not
  // recorded, while an empty array shows that no key is needed.
  const requirements = formatRequirements(preset);
  const statuses = keyStatuses(preset, keys);
  // Every value other than "ja", null included, shows as Korean. The Korean chip in turn stores
  // null rather than "ko", so an unset language and Korean look the same on this card.
  const chosenLanguage = language === "ja" ? "ja" : "ko";
  return (
    <section data-batch={group.savedId} className={`${BOX} flex flex-col gap-3`}>
      <KeyRow caption={confirmTexts.format}>
        <div className="flex items-center gap-3">
          <div className="w-24 shrink-0">
            <PresetThumb savedId={group.savedId} aspect={16 / 9} contain />
          </div>
          <div className="flex min-w-0 flex-col">
            <strong className="truncate text-sm">{group.name}</strong>
            <span className="text-xs text-muted-foreground">
              {confirmLine.formatCount(group.eps.length)}{" "}
              <button
                type="button"
                className={LINK}
                onClick={() => {
                  // The store call comes before the route change, so the replacement has already
                  // begun when the next screen is drawn.
                  makeStore.beginReplace(group.savedId);
                  navigate("/make");
                }}
              >
                {confirmTexts.change}
              </button>
            </span>
          </div>
        </div>
      </KeyRow>
      <KeyRow caption={confirmTexts.topics} top>
        <ol className="flex flex-col gap-1 text-sm">
          {group.eps.map((ep, index) => (
            <li key={ep.id} className="flex items-center gap-2">
              <span className="text-xs text-muted-foreground">{String(index + 1).padStart(2, "0")}</span>
              <span className="min-w-0 flex-1 truncate">
                {episodeTitle(ep, index)}
                {(ep.attachments?.length ?? 0) > 0 ? confirmLine.files(ep.attachments?.length ?? 0) : ""}
              </span>
              <button type="button" className={LINK} onClick={() => makeStore.remove(ep.id)}>
                {confirmTexts.remove}
              </button>
            </li>
          ))}
        </ol>
      </KeyRow>
      <KeyRow caption={confirmTexts.language}>
        <div role="radiogroup" aria-label={confirmTexts.language} className="flex flex-wrap gap-2">
          {makeLanguages.map((option) => (
            // biome-ignore lint/a11y/useSemanticElements: a chip row of two choices
            <button
              key={option.id}
              type="button"
              role="radio"
              aria-checked={chosenLanguage === option.id}
              className={`${CHIP} ${chosenLanguage === option.id ? CHIP_ON : CHIP_OFF}`}
              onClick={() => makeStore.setDraftLanguage(group.savedId, option.id === "ja" ? "ja" : null)}
            >
              {option.label} · {option.detail}
            </button>
          ))}
        </div>
        {chosenLanguage === "ja" ? <p className="mt-1 text-xs text-muted-foreground">{confirmTexts.jaSlow}</p> : null}
      </KeyRow>
      <KeyRow caption={confirmTexts.keys} top={statuses.length > 0}>
        {!preset || requirements === null ? (
          <p className="text-sm text-muted-foreground">{confirmTexts.notRecorded}</p>
        ) : requirements.length === 0 ? (
          <p className="text-sm">{confirmTexts.noKeys}</p>
        ) : (
          <div className="flex flex-col gap-2">
            <div className="flex flex-wrap gap-1.5">
              {statuses.map((status, index) => {
                const name = providerName(status.provider);
                // The test is strictly for false because registered has three outcomes: false
                // gives a button leading to the key's page, a truthy value gives a check mark, and
                // an undecided one gives "?". A plain negation would report undecided keys as
                // missing.
                return status.registered === false ? (
                  <button
                    // biome-ignore lint/suspicious/noArrayIndexKey: two requirements may share a provider
                    key={index}
                    type="button"
                    className={`${WARN_TAG} outline-none focus-visible:ring-2 focus-visible:ring-primary/50`}
                    onClick={() => navigate(keyRoute(status.provider))}
                  >
                    {confirmLine.keyMissing(name)}
                  </button>
                ) : (
                  // biome-ignore lint/suspicious/noArrayIndexKey: two requirements may share a provider
                  <span key={index} className={TAG}>
                    {status.registered ? "✓" : "?"} {name}
                  </span>
                );
              })}
            </div>
            <p data-method-line="" className="text-sm">
              {confirmTexts.method}
              <strong>{choice ? methodLabel(choice.mode) : confirmTexts.notChosen}</strong>
              {choice ? confirmLine.applied(group.eps.length) : ""}{" "}
              <button
                type="button"
                className={LINK}
                onClick={() =>
                  void chooseMethod(group, preset, keys).then((text) => {
                    // chooseMethod turns a failed dialog into text instead of rejecting, and gives
                    // an empty string on success or cancel, so a new attempt also clears the
                    // message of the one before.
                    setFailure(text);
                    // Called after a cancel or a failure too, since a key may have been added
                    // before the dialog ended.
                    onKeysChanged?.();
                  })
                }
              >
                {choice ? confirmTexts.change : confirmTexts.choose}
              </button>
            </p>
            {failure ? (
              <p data-method-failure="" className="text-xs text-warning">
                {failure}
              </p>
            ) : null}
          </div>
        )}
      </KeyRow>
    </section>
  );
}

/**
 * These two settings are not tied to a format: the AI goes to the composerProvider preference and
 * the number to makeStore, so both apply to the batch as a whole.
 */
export function RunBox({ concurrency, active }: { concurrency: number; active: number }) {
  // A test agent only serves the chats opened with it, so the list offers only what a make turn can use.
  const { provider, making } = useChosenProvider();
  // Only an exact false shows the connect link. Null means the connections are not known yet, and
  // keeping it apart avoids a not-connected warning while they are being checked.
  const ready = anyProviderConnected(making);
  const connected = PROVIDER_ORDER.filter((id) => making[id] === true);
  // A provider that is already known is named at once, even while readiness is still null; the
  // checking text needs both to be unknown.
  const loading = provider === null && ready === null;
  return (
    <section className={`${BOX} flex flex-col gap-3`}>
      <KeyRow caption={confirmTexts.ai}>
        {ready === false ? (
          <p className="text-sm">
            <span className="text-warning">{confirmTexts.notConnected}</span>{" "}
            <button type="button" className={LINK} onClick={() => navigate("/settings/account")}>
              {confirmTexts.connect}
            </button>
          </p>
        ) : (
          <div className="flex flex-wrap items-center gap-2 text-sm">
            {provider ? (
              <select
                aria-label={confirmTexts.ai}
                className="h-8 rounded-md border border-border bg-background px-2 text-sm"
                value={provider}
                onChange={(event) => setUiPref("composerProvider", event.target.value as Provider)}
              >
                {connected.map((id) => (
                  <option key={id} value={id}>
                    {providerLabels[id]}
                  </option>
                ))}
              </select>
            ) : null}
            <span>
              {loading
                ? confirmTexts.checking
                : `${provider ? withParticle(providerKoreanNames[provider], "으로/로") : "로"}${confirmTexts.madeWith}`}
              {provider && billingKind(provider) === "key" ? (
                <span className="text-warning">{confirmTexts.keyBilling}</span>
              ) : null}
            </span>
          </div>
        )}
      </KeyRow>
      <KeyRow caption={confirmTexts.together}>
        <div className="flex flex-wrap items-center gap-2 text-sm">
          <select
            aria-label={confirmTexts.togetherLabel}
            className="h-8 rounded-md border border-border bg-background px-2 text-sm"
            value={String(concurrency)}
            onChange={(event) => makeStore.setConcurrency(Number(event.target.value))}
          >
            {CONCURRENCY_OPTIONS.map((n) => (
              <option key={n} value={n}>
                {n}편
              </option>
            ))}
          </select>
          <span>
            {confirmTexts.each}
            {active > 0 ? confirmLine.running(active) : ""}
          </span>
        </div>
      </KeyRow>
    </section>
  );
}

/**
 * Drafts come from the make store, while the library rows, keys and free space load separately
 * after mounting. Each render derives the groups from the drafts, then the groups still lacking a
 * method, and from those the one action the bottom bar offers. Two effects fill in a method and a
 * language by writing to the store, which brings the result back through useMake.
 */
export function ConfirmScreen() {
  const state = useMake();
  const view = usePresetLibrary();
  const [rows, setRows] = useState<FormatRow[]>([]);
  // Null covers both a list not read yet and a first read that returned none; keysLoaded turns
  // true once that read has answered, whichever it was.
  const [keys, setKeys] = useState<SavedApiKey[] | null>(null);
  const [keysLoaded, setKeysLoaded] = useState(false);
  // Stays null when the project list cannot be read, so the disk note depends on a figure that may
  // never arrive.
  const [free, setFree] = useState<number | null>(null);
  const [guard, terms] = useMaterialTerms();
  const ready = useAiReady();
  const { provider } = useChosenProvider();
  // reloadKeys runs from clicks, outside the loading effect, and cannot see that effect's open
  // flag, so it checks this ref before setting state.
  const mounted = useRef(true);

  // Keys added inside the method dialog show on the screen's tags at once; a failed re-read keeps the list.
  const reloadKeys = useCallback(() => {
    void loadRegisteredKeys().then((listed) => {
      if (mounted.current && listed) setKeys(listed);
    });
  }, []);

  useEffect(() => {
    // Set again here and not only in useRef, because React's Strict Mode in development runs
    // setup, cleanup and setup on the same ref. Without this line the ref would stay false after
    // the cleanup and reloadKeys would drop its answers.
    mounted.current = true;
    // Belongs to this run of the effect alone, so an answer from a run already cleaned up is
    // dropped even if mounted has become true again.
    let open = true;
    void libraryRows().then((listed) => open && setRows(listed));
    // The three loads are started side by side and none waits for another, so the effects and the
    // bar below must cope with rows, keys and free space arriving in any order.
    void loadRegisteredKeys().then((listed) => {
      if (!open) return;
      setKeys(listed);
      setKeysLoaded(true);
    });
    // The empty second handler absorbs a failed listing: the free space is only a hint, and the
    // rest of the screen works without it.
    outputsClient()
      .listProjects()
      .then(
        (answer) => open && setFree(answer.free),
        () => {},
      );
    return () => {
      open = false;
      mounted.current = false;
    };
  }, []);

  // Recomputed only when state.episodes is a different array, so a change made inside the same
  // array would leave the groups stale.
  const groups = useMemo(() => batchGroups(state.episodes), [state.episodes]);
  // Gives undefined until the rows arrive, and afterwards for a format the library does not list;
  // callers have to accept both.
  const rowOf = (savedId: string) => rows.find((row) => row.saved_id === savedId);
  // Counts only drafts that batchGroups kept: groups of 2 and 1 give 3, and a draft with neither
  // text nor file adds nothing. The title, the start label and the disabled state of the bar all
  // use this number.
  const counted = groups.reduce((sum, group) => sum + group.eps.length, 0);

  // A format whose every need has a matching key gets the original method on its own.
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the keys, the rows and the number of groups
  useEffect(() => {
    // Without a list there is no telling which keys match, so no method is filled in; a later
    // successful reload changes keys and runs the effect again.
    if (!keysLoaded || keys === null) return;
    for (const group of groups) {
      // One draft with a choice is enough to leave the whole group alone, which keeps a method
      // already picked from being overwritten. The needing list is stricter and wants a choice on
      // every draft: of 3 drafts with 1 chosen, the group is skipped here but still asks for a
      // method there.
      if (group.eps.some((ep) => ep.apiChoice != null)) continue;
      // No automatic choice leaves the drafts untouched, and a group with recorded needs then
      // shows up in needing for the user to decide.
      const choice = autoApiChoice(formatRequirements(rowOf(group.savedId)), keys);
      if (choice) makeStore.setDraftChoice(group.savedId, choice);
    }
  }, [keys, keysLoaded, rows, groups.length]);

  // A format made from a Japanese own preset is made in Japanese unless the user chose otherwise.
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the view and the number of groups
  useEffect(() => {
    if (!view) return;
    for (const group of groups) {
      if (group.eps.some((ep) => ep.language)) continue;
      // A draft may carry the id of one of a preset's versions rather than the preset's own id, so
      // both are compared; matching the main id alone would miss those drafts.
      const mine = view.mine.find(
        (row) =>
          row.saved_id === group.savedId || (row.versions ?? []).some((version) => version.saved_id === group.savedId),
      );
      // Only Japanese is written. For any other note the drafts keep an unset language, which the
      // card shows as Korean.
      if (mine?.note?.language === "ja") makeStore.setDraftLanguage(group.savedId, "ja");
    }
  }, [view, groups.length]);

  // A group holds the start back only when its row is loaded, its needs are recorded and not
  // empty, and at least one draft has no choice. Unknown rows or needs do not count as needing a
  // method.
  const needing = groups.filter((group) => {
    const row = rowOf(group.savedId);
    const requirements = formatRequirements(row);
    return row && requirements && requirements.length > 0 && !group.eps.every((ep) => ep.apiChoice != null);
  });
  // Counted over all episodes because the groups hold drafts only, and a draft's status is not in
  // ACTIVE.
  const active = state.episodes.filter((ep) => ACTIVE.has(ep.status)).length;
  // The savedId is encoded because it becomes one segment of the route; a slash in it would
  // otherwise split the path. With no group left there is no source page to return to, so the path
  // is /make.
  const back = () => navigate(groups[0] ? `/make/source/${encodeURIComponent(groups[0].savedId)}` : "/make");

  // The order of the cases is the order in which the user must clear them: a connected AI, then a
  // method for each format that needs one, then the start. A readiness of null does not stop at
  // the first case; with nothing needing a method and 3 drafts, it gives the start bar for 3.
  let bar: { say: string; sub: string; label: string; onClick: () => void };
  if (ready === false)
    bar = {
      say: confirmTexts.noAiSay,
      sub: confirmTexts.noAiSub,
      label: confirmTexts.connectGo,
      onClick: () => navigate("/settings/account"),
    };
  else if (needing.length > 0)
    bar = {
      say: confirmTexts.needMethodSay,
      sub: confirmLine.needMethodSub(needing.map((group) => group.name)),
      label: confirmTexts.chooseMethod,
      // Handles one format per click. Once its drafts have a choice the group leaves needing and
      // the next one becomes first, so two formats take two clicks. The keys are read again
      // whatever the dialog's outcome.
      onClick: () => void chooseMethod(needing[0], rowOf(needing[0].savedId), keys).then(reloadKeys),
    };
  else
    bar = {
      say: confirmLine.say(counted),
      sub: confirmLine.sub(state.concurrency),
      label: confirmLine.start(counted),
      // The start is passed to guard as a callback instead of being run directly, and the terms
      // element from the same hook has to stay rendered in the section below for that step to
      // work.
      onClick: () =>
        guard(() => {
          // The drafts are started before the route changes to the running tab. A provider of null
          // is turned into undefined, so the store receives no provider rather than null.
          makeStore.startDrafts(provider ?? undefined);
          navigate("/videos?tab=run");
        }),
    };

  // Reading eps[0] of a group relies on batchGroups, which creates a group only together with its
  // first draft. With nothing counted, the body offers the way back to the topics and the bar is
  // disabled whichever case was picked above.
  return (
    <section data-make-screen="confirm" className={SCREEN}>
      {terms}
      <FlowHeader at={2} />
      <div className={`${BODY} max-w-3xl`}>
        {counted > 0 ? (
          <>
            <div className="flex flex-col gap-1">
              <h1 className={TITLE}>{confirmLine.title(counted)}</h1>
              <p className="text-sm text-muted-foreground">{confirmTexts.lead}</p>
            </div>
            {groups.map((group) => (
              <BatchOptions
                key={group.savedId}
                group={group}
                preset={rowOf(group.savedId)}
                keys={keys}
                choice={(group.eps[0].apiChoice as { mode?: unknown } | null | undefined) ?? null}
                language={group.eps[0].language ?? null}
                onKeysChanged={reloadKeys}
              />
            ))}
            <RunBox concurrency={state.concurrency} active={active} />
            {state.paused ? (
              <p
                data-queue-paused=""
                className="flex flex-wrap items-center gap-2 rounded-md bg-warning/10 px-3 py-2 text-sm"
              >
                <span>
                  {confirmTexts.paused}
                  {pausedLine(state.pausedReason, state.resumeAt)}
                  {confirmTexts.pausedTail}
                </span>
                <button type="button" className={LINK} onClick={() => makeStore.setPaused(false)}>
                  {confirmTexts.resume}
                </button>
              </p>
            ) : null}
            {lowDiskNote(free) ? (
              <p data-low-disk="" className="rounded-md border border-warning/40 bg-warning/10 px-3 py-2 text-sm">
                {lowDiskNote(free)}
              </p>
            ) : null}
            <p className="flex items-start gap-1.5 text-xs text-muted-foreground">
              <MakeIcon name="info" size={14} />
              <span>
                한 편에 보통 5~25분 걸려요. 다 만들어지면 <strong>확인할 영상</strong>에 들어가요. 거기서 내 채널에 맞게
                고치고 <strong>내 프리셋으로 저장</strong>할 수 있어요. 확정하면 <strong>올릴 준비</strong>에서
                제목·설명을 받아 유튜브에 올려요. 키를 쓰는 서비스 요금은 그 회사에서, AI 사용량은 내 구독에서 나가요.
              </span>
            </p>
          </>
        ) : (
          <div className="flex flex-col items-center gap-3 py-10">
            <h1 className="text-sm">{confirmTexts.empty}</h1>
            <button type="button" className={PRIMARY} onClick={back}>
              {confirmTexts.goTopics}
            </button>
          </div>
        )}
      </div>
      <ActionBar onBack={back} disabled={counted === 0} {...bar} />
    </section>
  );
}
