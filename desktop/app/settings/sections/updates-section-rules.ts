// The updates section's words for the last check.
import { formatDate, SCREEN_ZONES } from "../../text/common/dates";

export const checkedText = (at: string | null) => {
  const time = at ? Date.parse(at) : Number.NaN;
  if (Number.isNaN(time)) return null;
  return `마지막 확인 ${formatDate(time, SCREEN_ZONES.settings, "mediumDateTime")}`;
};
