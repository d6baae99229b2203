// What a user does from the lists and a run's detail: open the editor or a run, pause or resume, delete, stop a
// run or go on with it; each change is one command with the revision it was shown at.
import { error_text, show_confirmation } from "./elements";
import { type Loose, type SchedulePage, track } from "./page_state";
import type { PageActions } from "./views";

export async function mutate(p: SchedulePage, actionName: string, record: Loose, extra: Loose = {}) {
  const answer = await p.schedules.command({
    command_id: crypto.randomUUID(),
    action: actionName,
    id: record.id,
    expected_revision: record.revision,
    ...extra,
  });
  await p.load();
  p.render();
  return answer;
}

export function pageActions(p: SchedulePage): PageActions {
  return {
    edit: (group) => p.edit(group),
    detail(run) {
      p.selected_id = run.id;
      p.tab = "history";
      p.render();
    },
    back() {
      p.selected_id = null;
      p.render();
    },
    toggle(group) {
      mutate(p, group.status === "paused" ? "resume" : "pause", group).catch((failure) => {
        if (!p.disposed) p.frame.messageLine.textContent = error_text(failure);
      });
    },
    remove(group) {
      track(
        p,
        show_confirmation(
          "자동화를 지울까요?",
          "앞으로의 실행이 모두 빠져요. 대화·만든 영상·실행 기록·사용량은 그대로 남아요.",
          (cancel) => mutate(p, "delete", group, { cancel_active_runs: cancel }),
          { label: "자동화 지우기", cancel_active: true },
        ),
      );
    },
    cancel(run) {
      track(
        p,
        show_confirmation(
          "이번 실행을 멈출까요?",
          "만든 영상과 이미 쓴 사용량은 그대로 남아요. 바깥 서비스에서 작업이 시작됐다면 끝났는지와 사용량을 따로 확인해 주세요.",
          () => mutate(p, "cancel_run", run),
          { label: "이번 실행 멈추기" },
        ),
      );
    },
    retry(run) {
      const target = Number(run.target_video_count) || 0;
      const done = Number(run.completed_count) || 0;
      track(
        p,
        show_confirmation(
          "남은 영상을 이어서 만들까요?",
          `${target}개 중 ${done}개를 만들었어요. 만든 것은 그대로 두고 남은 ${target - done}개를 이어서 만들어요.`,
          () => mutate(p, "retry_run", run),
          { label: "이어서 만들기" },
        ),
      );
    },
  };
}
