// The collapsed advanced section of the schedule editor: retries, hand-offs, the run time limit, missed runs,
// carrying unfinished videos and notices. `read` writes the fields back into the configuration.
import type { Loose } from "./editor_fields";
import { check_field, field, input, make, select } from "./elements";

const MINUTE_MS = 60_000;
const DEFAULT_HANDOFF_EVERY = 10;
const DEFAULT_RUN_MINUTES = 120;
const DEFAULT_GRACE_MS = 1_800_000;
const NOTIFY_ALL = ["completed", "failed", "needs_action"];

/**
 * Whole numbers only, and required. The browser leaves disabled controls out of form validation,
 * so these rules bind only while the field is enabled.
 */
function numberInput(value: number, min: number, max: number): HTMLInputElement {
  const made = input("number", value);
  made.min = String(min);
  made.max = String(max);
  made.step = "1";
  made.required = true;
  return made;
}

/**
 * The fields are filled from the configuration once. Nothing flows back until the caller runs
 * read, which changes that same object, so read must come before the configuration is saved.
 */
export function advanced_editor(config: Loose): { node: HTMLDetailsElement; read: () => void } {
  const node = make("details", "cvs-details cvs-advanced");
  node.append(make("summary", "", "이어서 만들기 · 알림 설정"));
  const continuation = config.continuation ?? {};
  const retries = select(
    [
      ["0", "다시 시도 안 함"],
      ["1", "1회"],
      ["2", "2회"],
      ["3", "3회"],
    ],
    String(continuation.max_retries ?? 0),
  );
  // The loose comparison treats null and a missing value alike: the hand-off is off.
  const handoff = check_field("긴 작업은 새 대화로 이어 가기", continuation.handoff_every != null);
  const handoffEvery = numberInput(continuation.handoff_every ?? DEFAULT_HANDOFF_EVERY, 1, 50);
  const handoffField = field("몇 개마다 새 대화로 이어 갈까요?", handoffEvery);
  const limited = check_field("실행 시간 제한 추가", config.max_run_duration_ms != null);
  // Stored in milliseconds, shown in whole minutes: 5,400,000 becomes 90. Without a limit the
  // field still holds 120, so ticking the box starts from a valid number.
  const minutes = numberInput(
    config.max_run_duration_ms != null ? Math.round(config.max_run_duration_ms / MINUTE_MS) : DEFAULT_RUN_MINUTES,
    1,
    1440,
  );
  const minutesField = field("최대 실행 시간 (분)", minutes);
  const missed = select(
    [
      ["skip", "다음 실행 시간부터"],
      ["latest", "늦어도 되는 시간 안이면 실행"],
    ],
    config.missed_run_policy === "latest" ? "latest" : "skip",
  );
  // The default of 1,800,000 ms shows as 30 minutes. Zero is allowed here, unlike in the run
  // limit.
  const grace = numberInput(Math.round((config.start_grace_ms ?? DEFAULT_GRACE_MS) / MINUTE_MS), 0, 1440);
  const carry = check_field("못 만든 영상을 다음 회차에 더하기", config.carry_unfinished === true);
  // One box stands for the whole list. Any non-empty list ticks it, and read then writes all three
  // kinds.
  const notify = check_field(
    "다 만들었거나 실패했거나 확인이 필요하면 알림",
    Array.isArray(config.notify_on) && config.notify_on.length > 0,
  );
  const pair = make("div", "cvs-pair");
  pair.append(field("정한 시간을 놓쳤을 때", missed), field("늦게 시작해도 되는 시간(분)", grace));
  const body = make("div", "cvs-advanced-body");
  body.append(
    make(
      "p",
      "cvs-caption",
      "만든 영상을 확인한 뒤 다음 편을 만들어요. 잠깐 연결이 끊기면 아래 횟수만큼 다시 시도하고, 허락이나 더 알려 줄 내용이 필요하면 기다려요.",
    ),
    field("잠깐 오류가 나면 다시 시도", retries),
    handoff.node,
    handoffField,
    make("p", "cvs-caption", "새 대화에는 프리셋·제작 요청·만든 개수를 넘겨요. 이전 대화와 만든 영상은 그대로 남아요."),
    limited.node,
    minutesField,
    pair,
    carry.node,
    notify.node,
  );
  node.append(body);

  // Hiding alone is not enough: an empty or out-of-range number in a hidden field would still
  // block the submit, so the field is disabled too.
  const sync = () => {
    handoffField.hidden = !handoff.box.checked;
    handoffEvery.disabled = !handoff.box.checked;
    minutesField.hidden = !limited.box.checked;
    minutes.disabled = !limited.box.checked;
  };
  handoff.box.addEventListener("change", sync);
  limited.box.addEventListener("change", sync);
  sync();

  const read = () => {
    // The object is replaced whole, so it holds just these two values afterwards. An unticked box
    // writes null, whatever number its field still shows.
    config.continuation = {
      max_retries: Number(retries.value),
      handoff_every: handoff.box.checked ? Number(handoffEvery.value) : null,
    };
    config.max_run_duration_ms = limited.box.checked ? Number(minutes.value) * MINUTE_MS : null;
    config.missed_run_policy = missed.value;
    config.start_grace_ms = Number(grace.value) * MINUTE_MS;
    config.carry_unfinished = carry.box.checked;
    // A copy, so that configurations do not share the constant's array.
    config.notify_on = notify.box.checked ? [...NOTIFY_ALL] : [];
  };
  return { node, read };
}
