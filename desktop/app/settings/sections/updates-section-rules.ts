// What updates-section.tsx works out without building an element, beside it so its rules read and test on their own.
import { formatDate, SCREEN_ZONES } from "../../text/common/dates";

export const checkedText = (at: string | null) => {
  const time = at ? Date.parse(at) : Number.NaN;
  if (Number.isNaN(time)) return null;
  return `마지막 확인 ${formatDate(time, SCREEN_ZONES.settings, "mediumDateTime")}`;
};
