// Display tables of the automation screens: run states in Korean and dates in Korea time.
import { formatDate, SEOUL_ZONE } from "../text/common/dates";

/** The Korean label of each automation run state; a state outside the table has none. */
export const runStateLabels: Readonly<Record<string, string>> = Object.freeze({
  queued: "대기 중",
  waiting_thread: "앞 작업 기다리는 중",
  waiting_approval: "허락 기다림",
  waiting_budget: "사용량 한도 대기",
  waiting_usage: "사용량 한도 대기",
  retry_wait: "다시 시도 대기",
  handing_off: "새 대화로 넘기는 중",
  blocked: "확인 필요",
  running: "만드는 중",
  cancel_requested: "멈추는 중",
  reconciling: "확인하는 중",
  succeeded: "다 만듦",
  partial: "일부만 만듦",
  failed: "실패",
  cancelled: "취소됨",
  skipped: "시간이 지나 건너뜀",
});

/** Month, day and a 24-hour time in Korea time, such as "3월 5일 09:07". */
export function formatKstDateTime(time: number | Date): string {
  return formatDate(time, SEOUL_ZONE, "monthDayClock");
}
