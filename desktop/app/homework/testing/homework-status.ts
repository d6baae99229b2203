// An alpha homework in progress as the homework host answers it, for checks of the window's homework screens; `over`
// replaces fields of it.
const QUESTIONS = [
  { id: "q1", type: "stars", title: "설치는 쉬웠나요" },
  { id: "q2", type: "choice", title: "가장 많이 쓴 AI", options: ["Claude", "ChatGPT"] },
  { id: "q3", type: "stars", title: "프리셋은 쓸 만했나요" },
  { id: "q4", type: "text", title: "좋았던 점" },
];

/**
 * The spread comes last and is shallow: passing survey replaces the whole survey object, questions
 * included, while untouched fields keep their defaults.
 */
export function homeworkStatus(over: Record<string, unknown> = {}) {
  // The counts in done agree with the list below, one preset and two videos, and already meet
  // need; complete is still false, with the survey open and just q1 answered. The due date is
  // taken from the clock at call time, three days ahead, so it doesn't go stale.
  return {
    enabled: true,
    open: true,
    complete: false,
    cohort: "알파 테스트 · 1기",
    due_at: new Date(Date.now() + 3 * 24 * 3600_000).toISOString(),
    need: { presets: 1, videos: 2 },
    done: { presets: 1, videos: 2 },
    submissions: [
      {
        id: "11111111-1111-1111-1111-111111111111",
        kind: "preset",
        source_key: "s1",
        title: "내 숏폼",
        format_name: "원본 포맷",
        rating: 4,
      },
      {
        id: "22222222-2222-2222-2222-222222222222",
        kind: "video",
        source_key: "e1",
        title: "첫 편",
        format_name: "내 숏폼",
        rating: 5,
      },
      {
        id: "33333333-3333-3333-3333-333333333333",
        kind: "video",
        source_key: "e2",
        title: "둘째 편",
        format_name: null,
        rating: 3,
      },
    ],
    survey: { state: "open", version: 1, questions: QUESTIONS, answers: { q1: 4 } },
    ...over,
  };
}
