// The trending panes' words for when a list was captured.
import { isShowableTime, monthDayText, SCREEN_ZONES, twoDigitClock } from "../../text/common/dates";

export const minutesAgo = (at: number) => Math.max(0, Math.floor((Date.now() - at) / 60_000));

export const capturedText = (at: string) => {
  const time = Date.parse(at);
  if (!isShowableTime(time)) return "";
  return `${monthDayText(time, SCREEN_ZONES.channels)} ${twoDigitClock(time, SCREEN_ZONES.channels)}`;
};
