// The panel's two questions before something stops: this run only, or the whole automation.

import { CheckRow } from "../../ui";
import { ActionButton } from "../action-button";

/**
 * The button pair of both questions. While busy is set it reaches both buttons, so going back is
 * treated like confirming during a command.
 */
function ConfirmButtons({
  busy,
  confirm,
  onConfirm,
  onBack,
}: {
  busy: boolean;
  confirm: string;
  onConfirm: () => void;
  onBack: () => void;
}) {
  return (
    <div className="flex gap-2">
      <ActionButton colour="danger" variant="solid" size="sm" busy={busy} onClick={onConfirm}>
        {confirm}
      </ActionButton>
      <ActionButton size="sm" busy={busy} onClick={onBack}>
        돌아가기
      </ActionButton>
    </div>
  );
}

/**
 * Only asks. The command goes out through onStop, and onBack leaves the run as it is.
 */
export function StopRunQuestion({ busy, onStop, onBack }: { busy: boolean; onStop: () => void; onBack: () => void }) {
  return (
    <section aria-label="이번 실행 멈추기 확인" className="flex flex-col gap-2">
      <h3 className="font-semibold">이번 실행을 멈출까요?</h3>
      <p>이번 실행은 알아서 다시 시작하지 않아요. 이미 만든 영상과 다음 날짜의 실행은 그대로예요.</p>
      <ConfirmButtons busy={busy} confirm="이번 실행 멈추기" onConfirm={onStop} onBack={onBack} />
    </section>
  );
}

/**
 * The extra box appears only while a run is going on, as there is nothing to stop otherwise. Its
 * tick belongs to the caller and travels with the delete command as cancel_active_runs; left
 * clear, the command carries false and asks only for the deletion.
 */
export function DeleteQuestion({
  busy,
  running,
  stopRunning,
  onStopRunningChange,
  onDelete,
  onBack,
}: {
  busy: boolean;
  running: boolean;
  stopRunning: boolean;
  onStopRunningChange: (stop: boolean) => void;
  onDelete: () => void;
  onBack: () => void;
}) {
  return (
    <section className="flex flex-col gap-2">
      <p>다음 실행을 모두 지워요. 이미 만든 영상과 실행 기록은 남아요.</p>
      {running ? (
        <CheckRow label="지금 만드는 것도 멈추기" checked={stopRunning} onChange={onStopRunningChange} />
      ) : null}
      <ConfirmButtons busy={busy} confirm="자동화 지우기" onConfirm={onDelete} onBack={onBack} />
    </section>
  );
}
