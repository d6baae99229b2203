// Two small texts of the chat home: the settings route of a section and the greeting of the hour.

export const settingsRoute = (section: string) => `/settings/${section}`;

export function timeGreeting(name: string, now: Date = new Date()): string {
  const hour = now.getHours();
  const greeting =
    hour < 5
      ? "늦은 밤이네요"
      : hour < 12
        ? "기분 좋은 아침이에요"
        : hour < 18
          ? "활기찬 오후예요"
          : "편안한 저녁이에요";
  return name ? `${name}님, ${greeting}` : greeting;
}
