// Two small texts of the chat home: the settings route of a section and the greeting of the hour.
import { calendarOf, SCREEN_ZONES } from "../../text/common/dates";

export const settingsRoute = (section: string) => `/settings/${section}`;

const GREETINGS = [
  { before: 5, text: "늦은 밤이네요" },
  { before: 12, text: "기분 좋은 아침이에요" },
  { before: 18, text: "활기찬 오후예요" },
  { before: 24, text: "편안한 저녁이에요" },
] as const;

/** The greeting of the hour on the computer's own clock, with "<name>님, " in front when a name is given. */
export function timeGreeting(name?: string | null, now: number | Date = Date.now()): string {
  const { hour } = calendarOf(now, SCREEN_ZONES.greeting);
  const text = GREETINGS.find((entry) => hour < entry.before)?.text ?? GREETINGS[3].text;
  return name ? `${name}님, ${text}` : text;
}
