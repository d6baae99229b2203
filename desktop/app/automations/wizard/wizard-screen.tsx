// The four-step automation wizard (`/auto/new[/<saved_id>]`, `/auto/edit/<id>`): which format, where each
// video's topic comes from, when and how many, and a review before the automation is turned on or saved.
import { useState } from "react";
import { ActionBar, FlowHeader } from "../../make";
import { autoRunLimit, invalidVideoList, wizardScheduleText } from "../common/wizard-rules";
import { providersOf, wizardBar, wizardStepNames } from "../common/wizard-steps";
import type { WizardInput } from "../wizard-commands";
import { FormatStep } from "./format-step";
import { ReviewStep } from "./review-step";
import { ScheduleStep } from "./schedule-step";
import { TopicStep } from "./topic-step";
import { useWizardState, type WizardRoute } from "./use-wizard-state";
import { CHIP } from "./wizard-chip";
import type { WizardDeps } from "./wizard-deps";

export type { WizardDeps } from "./wizard-deps";

/**
 * Holds every answer of the wizard through `useWizardState`, above the step components, since a
 * step is mounted only while it shows and would lose its own state on each move. All hooks stand
 * before the early returns below: React needs the same hooks in the same order on each render.
 */
export function AutomationWizardView({ route, deps }: { route: WizardRoute; deps: WizardDeps }) {
  const state = useWizardState(route, deps);
  const [terms, termsDialog] = deps.useTerms();
  // Progress text that the save or create call writes through `progress` in `finish`; `wizardBar`
  // takes it into account for the action bar.
  const [busy, setBusy] = useState("");
  const [error, setError] = useState("");
  const { editing, firstStep, view, group, note, notes, step, format, topic, choice, videoKind } = state;
  const toolKind = state.kind === "tool";
  const channels = format?.channels ?? [];
  const providers = providersOf(format, deps.providerName);
  // True only for a chosen format whose requirements are not a list. An empty list counts as
  // recorded, and no format at all gives false.
  const unrecorded = format !== null && !Array.isArray(format.api_requirements);
  const badList = invalidVideoList(topic, videoKind);
  // Channels matter only when topics are to be newly found; in the other topic modes a format
  // without channels does not raise this flag.
  const noChannels = topic.mode === "new" && channels.length === 0;
  const scheduleText = wizardScheduleText(choice);
  // Dividing by 60,000 turns milliseconds into minutes. The 45 in the text is written by hand, so
  // it has to change together with `autoRunLimit`.
  const limitText = `${Math.round(autoRunLimit(choice.count) / 60_000)}분(편 수 × 45분)`;

  // Loading is tested before the missing group below: until both the view and the notes are there,
  // an absent group proves nothing. A new automation does not wait for either.
  if (editing && (!view || notes === null)) return <p className="p-6 text-sm text-muted-foreground">불러오는 중…</p>;
  if (editing && !group)
    return (
      <section data-make-screen="auto-wizard" className="flex flex-col items-start gap-2 p-6">
        <p className="font-semibold">이 자동화를 찾지 못했어요</p>
        <p className="text-sm text-muted-foreground">지워졌거나 다른 곳에서 바뀌었어요.</p>
        <button type="button" className={CHIP} onClick={() => deps.navigate("/auto")}>
          자동화 목록으로
        </button>
      </section>
    );

  // Gathers the answers into one `WizardInput` and saves or creates with it. It does not reject on
  // a failed call: the failure becomes the error text and the wizard stays open with its answers
  // intact, so the user can try again.
  async function finish() {
    if (!format) return;
    setError("");
    // The format is copied field by field, with `channels` already defaulted to an empty list, so
    // the commands never get undefined there.
    const input: WizardInput = {
      format: { saved_id: format.saved_id, name: format.name, channels, linkKey: format.linkKey, size: format.size },
      topic,
      choice,
      advanced: state.advanced,
      ledger: state.ledger,
      videoKind,
      progress: setBusy,
    };
    try {
      if (editing && group) await deps.saveAutomationEdit(group as never, note, input);
      else await deps.createAutomation(input);
      // Reached only when the awaited call succeeded. `busy` is not reset on this path because the
      // screen is being left.
      deps.navigate("/auto");
    } catch (failure) {
      // Put back to its initial value, or the bar would go on working with the last progress text
      // after the failure.
      setBusy("");
      setError(
        `${editing ? "자동화를 저장하지 못했어요. " : "자동화를 켜지 못했어요. "}${deps.describeError(failure)}`,
      );
    }
  }

  const bar = wizardBar({
    step,
    formatName: format?.name ?? null,
    toolKind,
    videoKind,
    noChannels,
    badList,
    topic,
    choice,
    scheduleText,
    busy,
    editing,
  });
  // Moves one step on, or finishes from step 3. Turning on a new automation goes through the terms
  // dialog, which gets `finish` as its callback; saving an edit calls it directly.
  const next = () => {
    // Fixes the format on show as the chosen one, so later steps keep it even if no explicit pick
    // was made on the first step.
    if (step === 0 && format) state.setChosen(format.saved_id);
    if (step < 3) state.setStep(step + 1);
    else if (editing) finish();
    else terms(() => void finish());
  };
  // The first step differs by route, so the way out to the list is measured against `firstStep`,
  // not 0.
  const back = () => (step > firstStep ? state.setStep(step - 1) : deps.navigate("/auto"));
  // Groups already running this format, for the review step. A group matches by the saved id in
  // its note, either the format's own or that of one of its versions: with format `s3` and
  // versions `s1` and `s2`, a group noted with `s1` is listed. Groups without a noted id are left
  // out, and an edit gives an empty list.
  const sameFormat =
    !editing && format && view
      ? view.snapshot.groups.filter((each) => {
          const saved = notes?.[each.id]?.savedId;
          return saved && (saved === format.saved_id || format.versions?.some((version) => version.saved_id === saved));
        })
      : [];

  // The review step also needs a format, so step 3 without one draws an empty body. The error is
  // handed only to that step, because `finish` can start only from there.
  return (
    <section data-make-screen="auto-wizard" className="flex min-h-0 flex-1 flex-col">
      <FlowHeader title={editing ? "자동화 고치기" : "새 자동화"} steps={wizardStepNames(editing)} at={step} />
      <div className="flex min-h-0 flex-1 flex-col overflow-y-auto">
        <div className="mx-auto flex w-full max-w-4xl flex-col gap-4 p-6">
          {step === 0 ? (
            <FormatStep
              library={state.library}
              tab={state.tab}
              setTab={state.setTab}
              tabRows={state.tabRows}
              format={format}
              setChosen={state.setChosen}
              deps={deps}
            />
          ) : null}
          {step === 1 ? (
            <TopicStep
              topic={topic}
              setTopic={state.setTopic}
              videoKind={videoKind}
              channels={channels}
              format={format}
              badList={badList}
            />
          ) : null}
          {step === 2 ? (
            <ScheduleStep choice={choice} setChoice={state.setChoice} providers={providers} unrecorded={unrecorded} />
          ) : null}
          {step === 3 && format ? (
            <ReviewStep
              editing={editing}
              format={format}
              topic={topic}
              choice={choice}
              scheduleText={scheduleText}
              sameFormat={sameFormat}
              providers={providers}
              unrecorded={unrecorded}
              advanced={state.advanced}
              setAdvanced={state.setAdvanced}
              limitText={limitText}
              error={error}
            />
          ) : null}
        </div>
      </div>
      <ActionBar onBack={back} say={bar.say} sub={bar.sub} label={bar.label} onClick={next} disabled={bar.disabled} />
      {termsDialog}
    </section>
  );
}
