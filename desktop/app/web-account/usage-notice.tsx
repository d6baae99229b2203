// What the usage log collects and what it never does, as the account agrees to it. A change of meaning here goes
// with a raised notice version.

const INTRODUCTION =
  "Larkspire 2를 더 낫게 만들려고, 알파 테스트 동안 앱을 어떻게 쓰는지 기록해서 몇 분마다 서버로 보내요. 인터넷이 끊기면 이 컴퓨터에 모아 두었다가 나중에 보내요.";

const LISTS: ReadonlyArray<{ heading: string; items: readonly string[] }> = [
  {
    heading: "모으는 것",
    items: [
      "만든 영상: 포맷·프리셋 이름, 판 수·길이·화질·파일 크기, 확정·올림·버림",
      "쓴 AI: 회사·모델·생각 깊이, 걸린 시간·사용량, 오류",
      "목소리·그림·영상 만들기: 쓴 서비스와 설정(음성·속도·모델·크기·길이 등), 성공했는지",
      "직접 쓴 글: 영상 주제, 고쳐 달라고 한 말, 「물어보기」 질문",
      "쓴 자료: 출처 주소, 넣은 파일의 이름·종류·크기·길이",
      "어느 화면을 열고 무엇을 눌렀는지(만들기 시작·확정·올리기·자동화·채널 수첩 등)",
      "앱 오류·켜기 실패·설치·업데이트 결과, 앱 버전·운영체제·칩",
    ],
  },
  {
    heading: "모으지 않는 것",
    items: [
      "AI와 나눈 대화 내용(AI가 쓴 대본·답 등)",
      "영상·사진·소리 파일 자체",
      "API 키·로그인 정보·결제 정보",
      "컴퓨터의 폴더 위치와 사용자 이름(「~」로 가려서 보내요)",
    ],
  },
];

const CLOSING = [
  "보관: 90일 동안 두었다가 지워요.",
  "보는 사람: 강사·조교만 봐요.",
  "궁금한 점은 강사·조교에게 물어봐 주세요.",
];

/** The notice; its list headings sit one level below the heading it stands under. */
export function UsageNotice({ headingLevel = 3 }: { headingLevel?: 2 | 3 | 4 }) {
  const Heading = `h${headingLevel}` as const;
  return (
    <div className="flex flex-col gap-4 text-sm leading-relaxed text-foreground">
      <p>{INTRODUCTION}</p>
      {LISTS.map((list) => (
        <section key={list.heading} className="flex flex-col gap-1.5">
          <Heading className="font-semibold">{list.heading}</Heading>
          <ul className="flex list-disc flex-col gap-1 pl-5 text-muted-foreground">
            {list.items.map((item) => (
              <li key={item}>{item}</li>
            ))}
          </ul>
        </section>
      ))}
      <div className="flex flex-col gap-0.5 text-xs text-muted-foreground">
        {CLOSING.map((line) => (
          <p key={line}>{line}</p>
        ))}
      </div>
    </div>
  );
}
