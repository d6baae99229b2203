// The wizard's state: the chosen format and tab, the topic source, the schedule, the detailed settings and the
// ledger name, filled from the automation when one is edited and from a hand-over when one came.
import { useEffect, useMemo, useRef, useState } from "react";
import type { FormatRow } from "../../presets/common/library-view";
import type { AutomationNotes } from "../common/automation-rules";
import { type AdvancedSettings, defaultAdvancedSettings } from "../common/automation-texts";
import {
  defaultScheduleChoice,
  defaultTopicSource,
  type ScheduleChoice,
  type TopicSource,
  wizardStateFromGroup,
} from "../common/wizard-rules";
import type { FormatTab } from "./format-step";
import type { WizardDeps } from "./wizard-deps";

export type WizardRoute = { mode: "new"; savedId: string | null } | { mode: "edit"; groupId: string };

/** Eight random hexadecimal digits, as the head of a fresh random UUID has them. */
function newLedgerName(): string {
  // Each byte becomes exactly two digits. Without the padding a byte below 16 would shorten the
  // name: 171, 5, 0, 255 gives "ab0500ff".
  return [...crypto.getRandomValues(new Uint8Array(4))].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

export function useWizardState(route: WizardRoute, deps: WizardDeps) {
  const editing = route.mode === "edit";
  // The format is already known for an edit or a given saved id, so the format step is skipped.
  const firstStep = editing || (route.mode === "new" && route.savedId) ? 1 : 0;
  const summary = deps.useSummary();
  const library = deps.useLibrary();
  const [step, setStep] = useState(firstStep);
  const [chosen, setChosen] = useState<string | null>(route.mode === "new" ? route.savedId : null);
  const [tab, setTab] = useState<FormatTab>("mine");
  const [topic, setTopic] = useState<TopicSource>({ ...defaultTopicSource });
  // The days array is copied too, so the shared default is not aliased by this state.
  const [choice, setChoice] = useState<ScheduleChoice>({
    ...defaultScheduleChoice,
    days: [...defaultScheduleChoice.days],
  });
  const [advanced, setAdvanced] = useState<AdvancedSettings>({
    ...defaultAdvancedSettings,
    notify_on: [...defaultAdvancedSettings.notify_on],
  });
  const [ledger, setLedger] = useState(() => (deps.newLedger ?? newLedgerName)());
  const [notes, setNotes] = useState<AutomationNotes | null>(null);
  // Kept in a ref because whether the format is of video kind is learned only later, when the
  // library has loaded.
  const handed = useRef<string[]>([]);
  const filled = useRef(false);

  useEffect(() => {
    // A failed read becomes an empty record, not null: null means still loading, and the fill
    // effect below would wait for it forever.
    deps.readNotes().then(setNotes, () => setNotes({}));
    const handoff = deps.takeHandoff();
    if (handoff) {
      handed.current = handoff.urls;
      setTopic({ mode: "list", direction: "", list: handoff.lines.join("\n") });
    }
  }, [deps]);

  useEffect(() => {
    // An edit keeps its tab. The effect runs again only for a new library object, so the user can
    // still open the empty tab.
    if (!editing && library && library.mine.length === 0) setTab("format");
  }, [library, editing]);

  const view = summary && !("error" in summary) ? summary : null;
  const group = route.mode === "edit" ? view?.snapshot.groups.find((each) => each.id === route.groupId) : undefined;
  const note = route.mode === "edit" && notes ? notes[route.groupId] : undefined;

  useEffect(() => {
    if (route.mode !== "edit" || filled.current || !group || !notes) return;
    // Fills the form once. Later summary updates bring new group objects, and filling again would
    // overwrite what the user has changed.
    filled.current = true;
    const state = wizardStateFromGroup(group, note);
    setChosen(state.savedId);
    setTopic(state.topic);
    setChoice(state.choice);
    setAdvanced(state.advanced);
    // Without a recorded ledger the last eight characters of the group id serve: "group-1234abcd"
    // gives "1234abcd".
    setLedger(note?.ledger ?? route.groupId.slice(-8));
  }, [route, group, notes, note]);

  const rows = useMemo(() => (library ? [...library.mine, ...library.formats] : []), [library]);
  const tabRows = library ? (tab === "mine" ? library.mine : library.formats) : [];
  const format: FormatRow | null =
    rows.find((row) => row.saved_id === chosen) ??
    (editing && note?.savedId === chosen && note?.presetName && chosen
      ? ({ saved_id: chosen, name: note.presetName, scope: "mine", channels: [], linkKey: null } as FormatRow)
      : step === 0
        ? (tabRows[0] ?? null)
        : null);
  const kind = format ? deps.formatKind(format) : null;
  const videoKind = kind === "video";

  // A video-kind format takes its topics from a list, and handed-over video addresses become that list.
  useEffect(() => {
    // On mount this runs after the hand-over effect above, so handed is already filled. Leaving
    // video kind does not restore the earlier mode.
    if (!videoKind) return;
    setTopic((current) => ({
      ...current,
      mode: "list",
      list: handed.current.length > 0 ? handed.current.join("\n") : current.list,
    }));
  }, [videoKind]);

  return {
    editing,
    firstStep,
    library,
    view,
    group,
    note,
    notes,
    step,
    setStep,
    setChosen,
    tab,
    setTab,
    tabRows,
    format,
    kind,
    videoKind,
    topic,
    setTopic,
    choice,
    setChoice,
    advanced,
    setAdvanced,
    ledger,
  };
}
