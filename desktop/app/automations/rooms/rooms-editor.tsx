// "자동화 고치기" for an automation the wizard did not make: its name and, per chat (room), the schedule, the
// videos per run and the instruction; chats can be removed and added, and the advanced settings edited.
import { useEffect, useId, useState } from "react";
import { buttonClasses } from "../../ui";
import type { AutomationSummary } from "../common/automation-rules";
import {
  type AdvancedSettings,
  advancedSettingsFromConfig,
  advancedSettingsToConfig,
} from "../common/automation-texts";
import type { ScheduleGroup, ScheduleRoom } from "../common/schedule-snapshot";
import { AdvancedSettingsPanel } from "../settings-panel";
import { type EditorRule, type PickedThread, roomCount, roomFromThread, roomsEditorError } from "./rooms-rules";
import { RulePicker } from "./rule-picker";
import { ThreadPicker } from "./thread-picker";

/**
 * At this many rooms the chat picker is no longer rendered. The lower limit is one: the last room
 * has no remove button.
 */
const MAX_ROOMS = 50;
const MAX_NAME = 100;
/**
 * Used as maxLength, which limits what a user types; a longer text that is already stored is shown
 * whole.
 */
const MAX_INSTRUCTION = 8000;

/**
 * What the editor needs from the window, passed in so tests can replace it. useSummary is a hook
 * and must be called on every render, before any early return.
 */
export interface RoomsEditorDeps {
  useSummary: () => AutomationSummary | null;
  /**
   * The resolved value is ignored; a rejection is what marks a save as failed, and its error picks
   * the message.
   */
  command: (input: Record<string, unknown>) => Promise<unknown>;
  refresh: () => Promise<unknown>;
  navigate: (path: string) => void;
  listThreads: (params: Record<string, unknown>) => Promise<{ data?: unknown } | null>;
  randomId?: () => string;
}

/**
 * The edits in progress. Nothing reaches the service before the save, so leaving the screen drops
 * them.
 */
interface WorkingCopy {
  name: string;
  rooms: ScheduleRoom[];
  /** The automation as the copy was taken: its revision goes with the save, so a change made since is refused. */
  from: ScheduleGroup;
}

const FIELD =
  "rounded-md border border-border bg-background px-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50";

/**
 * One chat's settings. The box keeps only the typed count to itself; every other change goes up at
 * once as a whole new room object, with the untouched fields spread in.
 */
function RoomBox({
  room,
  removable,
  onChange,
  onRemove,
}: {
  room: ScheduleRoom;
  removable: boolean;
  onChange: (room: ScheduleRoom) => void;
  onRemove: () => void;
}) {
  const countId = useId();
  const instructionId = useId();
  // The count as typed, apart from the number in the room, so the field can be empty for a moment.
  // It is read from the room once, on mount; the list keys boxes by thread id, so removing another
  // chat does not mix the texts up.
  const [count, setCount] = useState(String(room.target_video_count));
  const instruction = typeof room.instruction === "string" ? room.instruction : "";
  return (
    <li className="flex flex-col gap-3 rounded-lg border border-border bg-card p-3 text-card-foreground">
      <div className="flex items-center justify-between gap-2">
        <span className="min-w-0 truncate font-semibold">{room.thread_name || room.thread_id}</span>
        {removable ? (
          <button type="button" className={buttonClasses("danger", "ghost", "xs", false)} onClick={onRemove}>
            이 대화 빼기
          </button>
        ) : null}
      </div>
      <RulePicker rule={room.rule as EditorRule} onChange={(rule) => onChange({ ...room, rule })} />
      <div className="flex items-center gap-2 text-sm">
        <label htmlFor={countId}>실행할 때마다</label>
        <input
          id={countId}
          type="number"
          min={1}
          max={1000}
          value={count}
          className={`${FIELD} h-8 w-20 text-right`}
          onChange={(event) => {
            setCount(event.target.value);
            // The room gets a usable number on each keystroke while the field keeps the raw text.
            // Typing 5000 stores 1000 and still shows 5000 until the blur rewrites it as 1000.
            onChange({ ...room, target_video_count: roomCount(event.target.value) });
          }}
          onBlur={() => setCount(String(roomCount(count)))}
        />
        <span>편</span>
      </div>
      <div className="flex flex-col gap-1 text-sm">
        <label htmlFor={instructionId}>제작 지시</label>
        <textarea
          id={instructionId}
          rows={4}
          maxLength={MAX_INSTRUCTION}
          value={instruction}
          className={`${FIELD} py-1.5`}
          onChange={(event) => onChange({ ...room, instruction: event.target.value })}
        />
        {instruction.trim() === "" ? <p className="text-xs text-destructive">지시를 넣어 주세요.</p> : null}
      </div>
    </li>
  );
}

/**
 * Edits a working copy taken from the first summary that holds the group, and sends it with that
 * group's revision. Summaries that arrive later do not touch the copy. The early returns below
 * stand after all the hooks, and a new hook must go above them too.
 */
export function RoomsEditorView({ groupId, deps }: { groupId: string; deps: RoomsEditorDeps }) {
  const randomId = deps.randomId ?? (() => crypto.randomUUID());
  const summary = deps.useSummary();
  const nameId = useId();
  // A summary can be an error in place of a snapshot; then there is no group to read.
  const group =
    summary && !("error" in summary) ? summary.snapshot.groups.find((each) => each.id === groupId) : undefined;
  const [copy, setCopy] = useState<WorkingCopy | null>(null);
  const [advanced, setAdvanced] = useState<AdvancedSettings | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");

  useEffect(() => {
    // One copy per mount. Without the check on copy, each refreshed summary would overwrite the
    // user's edits.
    if (!group || copy) return;
    // The group itself is kept as from, since the save needs its id, its revision and the config
    // fields this screen does not show.
    setCopy({ name: group.config.name, rooms: group.config.rooms.map((room) => ({ ...room })), from: group });
    setAdvanced(advancedSettingsFromConfig(group.config as never));
  }, [group, copy]);

  if (summary === null) return <p className="p-6 text-sm text-muted-foreground">불러오는 중…</p>;
  // Only when there is no copy yet. If the automation disappears during an edit the form stays up
  // with the user's text, and the save then gets the service's answer.
  if (!group && !copy)
    return (
      <section data-make-screen="auto-rooms" className="flex flex-col items-start gap-3 p-6">
        <h1 className="font-semibold">이 자동화를 찾을 수 없어요</h1>
        <button
          type="button"
          className={buttonClasses("secondary", "outline", "sm", false)}
          onClick={() => deps.navigate("/auto")}
        >
          자동화 목록으로
        </button>
      </section>
    );
  // The group is found one render before the effect above has made the copy; that render shows
  // nothing.
  if (!copy || !advanced) return null;

  // Follows the copy, not the saved automation, so switching one room to a single run changes the
  // advanced settings panel at once.
  const oneTime = copy.rooms.some((room) => room.rule.kind === "once");
  // Spaces alone count as blank. One such room disables the save for the whole automation.
  const blank = copy.rooms.some((room) => String(room.instruction ?? "").trim() === "");
  // Builds on the copy of this render, so call it once per event: of two calls in one handler only
  // the last would remain.
  const setRoom = (at: number, room: ScheduleRoom) =>
    setCopy({ ...copy, rooms: copy.rooms.map((each, index) => (index === at ? room : each)) });

  async function save() {
    if (!copy || !advanced) return;
    setSaving(true);
    setError("");
    // The copied config is spread first and the edited parts over it, so fields the editor has no
    // control for go back unchanged. The old run limit is also handed to the advanced settings
    // conversion, and a blank name becomes the old name.
    const base = copy.from.config;
    // Carry-over is switched off in what is sent, not in the state. If the one-time room is
    // removed again, the user's own choice still stands.
    const settings = oneTime ? { ...advanced, carry_unfinished: false } : advanced;
    try {
      await deps.command({
        command_id: randomId(),
        action: "update",
        id: copy.from.id,
        expected_revision: copy.from.revision,
        config: {
          ...base,
          ...advancedSettingsToConfig(settings, (base.max_run_duration_ms as number | null | undefined) ?? null),
          name: copy.name.trim() || base.name,
          rooms: copy.rooms,
        },
      });
      // The change is already saved here. A failed refresh is swallowed, or the catch below would
      // report the save itself as failed.
      await deps.refresh().catch(() => {});
      deps.navigate("/auto");
    } catch (failure) {
      setError(roomsEditorError(failure));
      // Reset on failure only. After a success the button stays disabled while the navigation
      // leaves the screen, so the same edit cannot be sent twice.
      setSaving(false);
    }
  }

  return (
    <section data-make-screen="auto-rooms" className="flex min-h-0 flex-1 flex-col">
      <header className="flex items-center gap-3 border-b border-border px-4 py-2">
        <button
          type="button"
          className={buttonClasses("secondary", "ghost", "sm", false)}
          onClick={() => deps.navigate("/")}
        >
          홈
        </button>
        <h1 className="font-semibold">자동화 고치기</h1>
        <ol className="flex gap-2 text-xs text-muted-foreground">
          <li aria-current="step" className="font-semibold text-foreground">
            1 고치기
          </li>
        </ol>
      </header>
      <div className="flex min-h-0 flex-1 flex-col overflow-y-auto">
        <div className="mx-auto flex w-full max-w-3xl flex-col gap-4 p-6">
          <div>
            <h2 className="text-xl font-bold">대화마다 언제, 몇 편, 무엇을 만들지</h2>
            <p className="text-sm text-muted-foreground">
              이 자동화는 대화 화면이나 예전 자동화 화면에서 만든 거예요. 고치면 다음 실행부터 바뀌어요.
            </p>
          </div>
          <div className="flex flex-col gap-1 text-sm">
            <label htmlFor={nameId}>이름</label>
            <input
              id={nameId}
              value={copy.name}
              maxLength={MAX_NAME}
              className={`${FIELD} h-9`}
              onChange={(event) => setCopy({ ...copy, name: event.target.value })}
            />
          </div>
          <ul className="flex flex-col gap-3">
            {copy.rooms.map((room, at) => (
              <RoomBox
                key={room.thread_id}
                room={room}
                removable={copy.rooms.length > 1}
                onChange={(next) => setRoom(at, next)}
                onRemove={() => setCopy({ ...copy, rooms: copy.rooms.filter((_, index) => index !== at) })}
              />
            ))}
          </ul>
          {copy.rooms.length < MAX_ROOMS ? (
            <ThreadPicker
              used={copy.rooms.map((room) => room.thread_id)}
              listThreads={deps.listThreads}
              onAdd={(thread: PickedThread) =>
                setCopy({ ...copy, rooms: [...copy.rooms, roomFromThread(thread, copy.rooms[0])] })
              }
            />
          ) : null}
          <AdvancedSettingsPanel value={advanced} onChange={setAdvanced} oneTime={oneTime} />
          {error ? (
            <p role="alert" className="rounded-md border border-destructive/40 px-3 py-2 text-sm text-destructive">
              {error}
            </p>
          ) : null}
        </div>
      </div>
      <footer className="flex flex-wrap items-center gap-3 border-t border-border px-4 py-3">
        <button
          type="button"
          className={buttonClasses("secondary", "outline", "md", false)}
          onClick={() => deps.navigate("/auto")}
        >
          이전
        </button>
        <div className="min-w-0 flex-1">
          <p className="truncate font-semibold">{copy.name || group?.config.name}</p>
          <p className="text-xs text-muted-foreground">대화 {copy.rooms.length}곳</p>
        </div>
        <button
          type="button"
          className={buttonClasses("primary", "solid", "md", false)}
          disabled={saving || blank}
          onClick={save}
        >
          {saving ? "저장하는 중…" : "저장하기"}
        </button>
      </footer>
    </section>
  );
}
