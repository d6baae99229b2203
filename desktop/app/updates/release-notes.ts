// What changed in each version, newest first, as the what's-new dialog shows it after an update. A version with
// no items is never shown. Pictures are served with the window's own pages under "/__nv_app/whats-new/".

export interface ReleaseNoteItem {
  /**
   * Required, and unique only within its version: "자잘한 문제를 고쳤어요" heads an item in both 1.0.116 and
   * 1.0.109. Anything that needs to identify an item across versions has to combine the title with
   * the version.
   */
  title: string;
  /**
   * Required even for small fixes. The entries below keep it to one or two plain sentences in the
   * polite "해요" style, with no markup in the text.
   */
  body: string;
  /** Where in the app the change is found, as a breadcrumb with "›" between the steps. */
  where?: string;
  /** The window route that "가 보기" opens; only with `where`. */
  to?: string;
  /** File name of a picture under "/__nv_app/whats-new/". */
  image?: string;
}

/**
 * One version and its changes. There is no date or sequence field, so a version's place in time is
 * carried by its number and by its position in the list below.
 */
export interface ReleaseNote {
  /**
   * Three numbers joined by dots, with no leading "v". Comparing two of these as plain text goes
   * wrong once the digit counts differ: "1.0.99" sorts after "1.0.105" as text, because "9" is
   * greater than "1". Order therefore has to come from the numeric parts or from the position in
   * the list.
   */
  version: string;
  /**
   * Required, so a version with nothing to tell users is written with an empty array, as 1.0.110
   * is. Code that takes the first item of a version must allow for there being none.
   */
  items: ReleaseNoteItem[];
}

/**
 * Ends with a slash so that an item's bare file name can follow it directly: "1.0.106-model.png"
 * gives "/__nv_app/whats-new/1.0.106-model.png". An image value that began with its own slash
 * would double it.
 */
export const WHATS_NEW_PICTURES = "/__nv_app/whats-new/";

/**
 * Add a new version at the top: the entries run from 1.0.118 down to 1.0.105, each number once,
 * and nothing in this declaration sorts them. The readonly type stops code from adding or
 * reordering versions at compile time, but it does not freeze the items inside. The compiler
 * catches a misspelt field, yet not a `to` without its `where`, since both are optional; that rule
 * has to be kept by hand. The reverse is allowed: "만드는 영상 › 진행 단계" in 1.0.115 names a place
 * without a route.
 */
export const releaseNotes: readonly ReleaseNote[] = [
  {
    version: "1.0.118",
    items: [
      {
        title: "AI가 찾은 것으로 영상을 끝까지 만들어요",
        body: "자료가 조금 모자라도 중간에 멈춰 묻지 않고, 찾아낸 내용으로 영상을 마무리해요. 고칠 점은 다 만든 뒤 알려 주면 돼요.",
      },
      {
        title: "받은 파일을 저장할 폴더를 고를 수 있어요",
        body: "AI가 받아 온 파일과 내려받은 영상이 들어갈 폴더를 직접 정해요.",
        where: "설정 › 폴더",
        to: "/settings",
      },
      {
        title: "ElevenLabs 키가 틀리면 넣을 때 바로 알려 드려요",
        body: "잘못된 키를 저장하면 영상을 만들다 멈추는 대신, 키를 넣는 자리에서 바로 알려 드려요.",
      },
    ],
  },
  {
    version: "1.0.117",
    items: [
      {
        title: "앱 안에서 고객지원에 물어볼 수 있어요",
        body: "궁금한 점이나 문제를 앱을 떠나지 않고 보내고, 답도 앱 안에서 받아요.",
        where: "왼쪽 메뉴 › 고객지원",
        to: "/support",
      },
      {
        title: "오류 안내에 「고객지원에 문의」가 생겼어요",
        body: "오류 안내 아래 「고객지원에 문의」를 누르면 무슨 일이 있었는지 담아 바로 보낼 수 있어요.",
      },
    ],
  },
  {
    version: "1.0.116",
    items: [
      {
        title: "사흘 만에 백만 조회를 넘긴 쇼츠만 따로 봐요",
        body: "채널 화면에서 올린 지 사흘 안에 조회수 백만을 넘긴 쇼츠를 모아 보여 드려요.",
        where: "채널 › 백만 쇼츠",
        to: "/channels",
      },
      {
        title: "AI가 30분 동안 진행이 없으면 알려 드려요",
        body: "작업이 멈춘 것처럼 보이면 화면에 알려 드리고, 이어서 할지 멈출지 고를 수 있어요.",
      },
      { title: "자잘한 문제를 고쳤어요", body: "몇몇 화면의 글자 겹침과 느린 반응을 고쳤어요." },
    ],
  },
  {
    version: "1.0.115",
    items: [
      {
        title: "있는 영상이나 파일로 새 영상을 만들어요",
        body: "가지고 있는 영상이나 문서를 넣으면 그 내용을 바탕으로 새 영상을 만들어요.",
        where: "홈 › 파일로 만들기",
        to: "/",
      },
      {
        title: "AI가 일하는 동안에도 메시지를 보낼 수 있어요",
        body: "작업이 끝나길 기다리지 않고 더 하고 싶은 말을 바로 보내면, AI가 이어서 반영해요.",
      },
      {
        title: "지금 하는 단계와 보통 걸리는 시간을 보여 드려요",
        body: "영상을 만드는 동안 어느 단계인지, 그 단계가 보통 얼마나 걸리는지 함께 보여요.",
        where: "만드는 영상 › 진행 단계",
      },
      {
        title: "AI 연결과 서비스 키를 한곳에서 관리해요",
        body: "AI 계정 연결과 유료 서비스 API 키를 설정의 한 부분에 모았어요.",
        where: "설정 › AI와 키 연결",
        to: "/settings/account",
      },
    ],
  },
  {
    version: "1.0.114",
    items: [
      {
        title: "AI의 질문이 눈에 잘 띄어요",
        body: "AI가 물어볼 것이 있으면 대화 맨 아래에 질문을 또렷하게 보여 드려요.",
      },
      {
        title: "필요한 키를 질문 바로 아래에 넣어요",
        body: "AI가 서비스 키를 달라고 하면 설정으로 가지 않고 질문 아래에서 바로 넣을 수 있어요.",
      },
    ],
  },
  {
    version: "1.0.113",
    items: [
      {
        title: "Claude가 기다린다고 말하며 멈추지 않아요",
        body: "작업을 기다리겠다고 말한 뒤 그대로 멈추던 문제를 고쳤어요.",
      },
    ],
  },
  {
    version: "1.0.112",
    items: [
      {
        title: "로그인 코드를 붙여 넣어 Gemini를 연결해요",
        body: "구글 로그인 뒤 나온 코드를 복사해 붙여 넣으면 Gemini 연결이 끝나요.",
        where: "설정 › AI와 키 연결 › Gemini",
        to: "/settings/account",
      },
    ],
  },
  {
    version: "1.0.111",
    items: [
      {
        title: "한글 사용자 이름에서 켜지지 않던 문제를 고쳤어요",
        body: "Windows 사용자 이름이 한글이면 앱이 켜지지 않던 문제를 고쳤어요.",
      },
    ],
  },
  { version: "1.0.110", items: [] },
  {
    version: "1.0.109",
    items: [
      {
        title: "숙제 다음에 할 일을 알려 드려요",
        body: "낸 숙제마다 다음에 무엇을 하면 좋을지 함께 보여 드려요.",
        where: "알파 숙제",
        to: "/homework",
      },
      {
        title: "새로 만든 프리셋을 숙제로 낼 수 있어요",
        body: "내 프리셋에서 만든 프리셋을 골라 바로 숙제로 내요.",
        where: "내 프리셋 › 숙제로 내기",
        to: "/my-presets",
      },
      {
        title: "반응이 좋은 형식을 복제해요",
        body: "잘된 영상의 형식을 내 프리셋으로 복제해 그대로 다시 써요.",
        where: "내 프리셋 › 복제",
        to: "/my-presets",
      },
      {
        title: "오류를 바로 보낼 수 있어요",
        body: "오류가 나면 그 자리에서 무슨 일이 있었는지 보내 고치는 데 도움을 줄 수 있어요.",
      },
      {
        title: "처음 쓰는 분을 위한 안내가 생겼어요",
        body: "처음 켜면 영상 하나를 만들기까지 차례대로 안내해 드려요.",
        where: "홈 › 시작 안내",
        to: "/",
      },
      { title: "자잘한 문제를 고쳤어요", body: "몇몇 안내 문구와 버튼 위치를 다듬었어요." },
    ],
  },
  {
    version: "1.0.108",
    items: [
      {
        title: "설치 프로그램을 새로 만들었어요",
        body: "설치가 더 빠르고, 중간에 멈춰도 다시 켜면 이어서 설치해요.",
      },
    ],
  },
  {
    version: "1.0.107",
    items: [
      {
        title: "앱 안에서 숙제를 내요",
        body: "알파 과정의 숙제를 앱 안에서 보고 내고, 결과도 확인해요.",
        where: "알파 숙제",
        to: "/homework",
      },
      { title: "새 이름으로 바뀌었어요", body: "앱의 이름이 Larkspire 2로 바뀌었어요. 쓰던 것은 그대로예요." },
      {
        title: "영상마다 든 비용을 보여 드려요",
        body: "영상을 만드는 데 쓴 유료 서비스 비용을 영상마다 보여 드려요.",
        where: "내 영상",
        to: "/videos",
      },
      {
        title: "직접 올린 영상을 올림으로 표시해요",
        body: "유튜브에 직접 올린 영상도 올린 영상으로 표시할 수 있어요.",
        where: "내 영상 › 올림으로 표시",
        to: "/videos",
      },
      {
        title: "올린 영상을 숨겨요",
        body: "이미 올린 영상은 목록에서 숨겨 아직 할 일만 볼 수 있어요.",
        where: "내 영상 › 올린 영상 숨기기",
        to: "/videos",
      },
      {
        title: "사용 기록을 알려 드려요",
        body: "더 나은 앱을 만들려고 어떤 기록을 모으는지 보여 드리고, 언제든 끌 수 있어요.",
        where: "설정 › 정보",
        to: "/settings/about",
      },
    ],
  },
  {
    version: "1.0.106",
    items: [
      {
        title: "AI마다 모델과 생각 깊이를 골라요",
        body: "연결한 AI마다 쓸 모델과 얼마나 깊이 생각할지 따로 정해요.",
        where: "설정 › AI와 키 연결",
        to: "/settings/account",
        image: "1.0.106-model.png",
      },
      {
        title: "영상을 만들지 않고 물어보기만 해요",
        body: "궁금한 것만 물어보고 싶을 때는 영상 만들기 없이 AI와 이야기해요.",
        where: "홈 › 물어보기",
        to: "/",
        image: "1.0.106-ask.png",
      },
      {
        title: "올릴 준비를 한곳에서 해요",
        body: "제목·설명·태그와 썸네일을 올리기 전에 한 화면에서 정리해요.",
        where: "내 영상 › 올릴 준비",
        to: "/videos",
      },
      {
        title: "아직 안 올린 영상 수를 보여 드려요",
        body: "다 만들었지만 아직 올리지 않은 영상이 몇 편인지 바로 보여요.",
        where: "내 영상",
        to: "/videos",
      },
      {
        title: "일본어 영상을 만들어요",
        body: "자막과 목소리를 일본어로 바꿔 영상을 만들 수 있어요.",
        where: "만들기 › 언어",
        to: "/make",
      },
      {
        title: "채널 등급과 성장 배수를 보여 드려요",
        body: "모아 둔 채널마다 등급과, 평소보다 몇 배 잘됐는지를 함께 보여요.",
        where: "채널",
        to: "/channels",
      },
      {
        title: "여러 번 고친 내용을 내 프리셋에 남겨요",
        body: "영상을 고치며 반복한 요청을 내 프리셋에 담아 다음 영상에도 써요.",
        where: "내 영상 › 프리셋에 남기기",
        to: "/videos",
      },
      {
        title: "주제와 함께 파일을 넣어요",
        body: "주제를 적을 때 참고할 파일도 함께 넣으면 AI가 그 내용을 보고 만들어요.",
        where: "만들기 › 파일 넣기",
        to: "/make",
      },
      {
        title: "사용 한도가 풀리면 알아서 이어서 해요",
        body: "AI 사용 한도에 걸리면 15분, 30분, 60분 뒤에 다시 시도해 하던 일을 이어 가요.",
      },
      { title: "안내 문구를 쉽게 바꿨어요", body: "어려운 말을 덜고, 다음에 할 일이 먼저 보이게 문구를 다듬었어요." },
    ],
  },
  {
    version: "1.0.105",
    items: [
      {
        title: "내 유튜브 채널에 바로 올려요",
        body: "유튜브 채널을 연결하면 다 만든 영상을 앱에서 바로 올려요.",
        where: "설정 › 유튜브",
        to: "/settings/youtube",
      },
      {
        title: "제작 기준 문서로 새 프리셋을 만들어요",
        body: "제작 기준을 적은 문서를 넣으면 그대로 따르는 프리셋을 만들어요.",
        where: "내 프리셋 › 새 프리셋",
        to: "/my-presets",
      },
      {
        title: "뜨는 영상을 찾아 드려요",
        body: "요즘 조회수가 빠르게 오르는 영상을 모아 보여 드려요.",
        where: "채널 › 뜨는 영상",
        to: "/channels",
      },
    ],
  },
];
