// The sample formats of the shared catalog and the material kind of each by name: the app's own data (the window
// looks a format's kind up by its name), and what the development web service lists on `npm start`.

export type SampleKind = "ai" | "video" | "clip" | "fixed" | "tool";

export type SampleFormat = {
  name: string;
  kind: SampleKind;
  catalog: "official" | "community";
  /** The bundled clip its preview and thumbnail are made from. */
  clip: "clip_shorts.mp4" | "clip_portrait.mp4" | "clip_landscape.mp4";
  size: string;
  rules: string[];
  /** The services it needs keys of, by provider id and purpose. */
  keys: { provider: string; purpose: string }[];
};

export const SAMPLE_FORMATS: readonly SampleFormat[] = [
  {
    name: "역사 속 그날 이야기",
    kind: "ai",
    catalog: "official",
    clip: "clip_shorts.mp4",
    size: "1080x1920",
    rules: ["그날의 한 장면을 세 문장으로 풀어요", "마지막 자막은 질문으로 끝내요"],
    keys: [
      { provider: "fal", purpose: "장면 그림" },
      { provider: "elevenlabs", purpose: "내레이션 목소리" },
    ],
  },
  {
    name: "명작 영화 한 장면 풀이",
    kind: "video",
    catalog: "official",
    clip: "clip_landscape.mp4",
    size: "1080x1920",
    rules: ["원본 영상의 한 장면만 써요", "장면의 뜻을 두 줄로 풀어요"],
    keys: [],
  },
  {
    name: "오늘의 브이로그 컷 편집",
    kind: "clip",
    catalog: "official",
    clip: "clip_portrait.mp4",
    size: "1080x1920",
    rules: ["밝은 톤", "컷마다 짧은 자막 한 줄"],
    keys: [],
  },
  {
    name: "인기 쇼츠 다시 짜기",
    kind: "fixed",
    catalog: "official",
    clip: "clip_shorts.mp4",
    size: "1080x1920",
    rules: ["원본의 연출과 박자를 그대로 둬요"],
    keys: [{ provider: "fal", purpose: "새 장면 그림" }],
  },
  {
    name: "자막·속도 손보기",
    kind: "tool",
    catalog: "official",
    clip: "clip_portrait.mp4",
    size: "1080x1920",
    rules: ["이미 만든 영상의 자막과 속도만 바꿔요"],
    keys: [],
  },
  {
    name: "우리 동네 맛집 한 바퀴",
    kind: "clip",
    catalog: "community",
    clip: "clip_landscape.mp4",
    size: "1920x1080",
    rules: ["가게마다 한 컷", "가격은 자막으로"],
    keys: [],
  },
  {
    name: "동물 상식 퀴즈",
    kind: "ai",
    catalog: "community",
    clip: "clip_shorts.mp4",
    size: "1080x1920",
    rules: ["문제 하나, 답 하나", "답은 마지막 2초에"],
    keys: [{ provider: "elevenlabs", purpose: "문제 읽는 목소리" }],
  },
];

/** Format name → material kind, for the window's kind look-up. */
export const SAMPLE_FORMAT_KINDS: Readonly<Record<string, SampleKind>> = Object.fromEntries(
  SAMPLE_FORMATS.map((format) => [format.name, format.kind]),
);
