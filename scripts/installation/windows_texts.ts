// The Korean texts of the Windows setup program, launcher, launch script and uninstall script. The scripts and the
// C# sources are plain ASCII (the 5.1 script host reads a script in the ANSI code page), so they carry each text as
// `\uXXXX` escapes, which C# reads natively and the scripts through `[regex]::Unescape`; `asciiEscaped` gives that
// form, and the tests hold every source to these tables.

export const SETUP_TEXTS = Object.freeze({
  usage: "설치 파일을 여는 방법이 올바르지 않아요. 내려받은 설치 파일을 두 번 눌러 실행해 주세요.",
  usageReference: "참고 정보: --verify-only, --install, --root <폴더>만 받아요.",
  damaged: "설치 파일이 온전하지 않아요(내려받다 끊겼을 수 있어요). 설치 파일을 다시 내려받아 실행해 주세요.",
  policy:
    "이 컴퓨터는 회사·학교의 관리 정책으로 프로그램 실행이 제한돼 있어요. 개인 컴퓨터에서 설치해 주세요. 이 컴퓨터에서 꼭 써야 하면 관리자에게 PowerShell 실행을 허용해 달라고 요청해 주세요.",
  running:
    "Larkspire 2가 켜져 있어요. 앱을 닫은 뒤 다시 설치해 주세요. 창이 안 보이면 컴퓨터를 다시 시작한 뒤 설치해 주세요.",
  general:
    "설치하지 못했어요. 설치 파일을 다시 내려받아 실행해 주세요. 그래도 안 되면 「내용 복사」를 눌러 강사·조교에게 보내 주세요.",
  busy: "다른 설치가 진행 중이거나 Larkspire 2가 켜져 있어요. 앱을 닫고 잠시 뒤 다시 실행해 주세요. 창이 안 보이면 컴퓨터를 다시 시작한 뒤 실행해 주세요.",
  notNewer: "이 컴퓨터에는 더 새로운 버전이 이미 설치돼 있어요. 바탕화면이나 시작 메뉴의 Larkspire 2로 열어 주세요.",
  unowned: "설치 폴더가 비어 있지 않거나 Larkspire 2 폴더가 아니에요. 다른 폴더를 골라 주세요.",
  folderInvalid: "설치 폴더 경로가 올바르지 않아요. 다른 폴더를 골라 주세요.",
  folderNotLocal: "C:\\처럼 드라이브 글자로 시작하는 이 컴퓨터의 폴더를 골라 주세요.",
  folderDriveRoot: "C:\\ 같은 드라이브 바로 아래에는 설치할 수 없어요. 그 안의 폴더를 골라 주세요.",
  folderIsFile: "같은 이름의 파일이 있어요. 다른 폴더를 골라 주세요.",
  folderForeign: "빈 폴더나 이미 Larkspire 2가 설치된 폴더만 고를 수 있어요.",
  needs64Bit: "Larkspire 2는 64비트 윈도우에서만 설치할 수 있어요.",
  reference: "참고 정보: ",
  exitReference: "참고 정보(코드 {0})",
  space:
    "{0} 드라이브 공간이 부족해요. 필요 없는 파일을 지운 뒤 다시 실행해 주세요. 최소 {1}GB가 필요해요(지금 남은 공간 {2}MB).",
  checking: "설치 파일을 확인하는 중…",
  unpacking: "파일을 푸는 중…",
  inspecting: "설치 파일을 검사하는 중…",
  updating: "Larkspire 2를 업데이트하는 중…",
  installing: "Larkspire 2를 설치하는 중…",
  title: "Larkspire 2 설치",
  titleUnattended: "Larkspire 2 업데이트",
  detail: "버전 {0} · 이 컴퓨터의 내 계정에만 설치돼요. 관리자 권한은 필요 없어요.",
  detailUpdate: "이미 설치된 앱을 같은 폴더에서 업데이트해요.",
  detailNewer: "버전 {0} · 이 컴퓨터에는 더 새로운 버전({1})이 이미 설치돼 있어요.",
  detailSame: "버전 {0} · 이 버전이 이미 설치돼 있어요. 다시 설치하면 같은 자리에 새로 깔아요.",
  readyStatus: "「설치」를 누르면 시작해요. 1~3분쯤 걸려요.",
  newerStatus:
    "이 설치 파일은 필요 없어요. 아래 「Larkspire 2 열기」를 누르거나 바탕화면·시작 메뉴의 Larkspire 2로 열어 주세요.",
  sameStatus:
    "앱이 잘 켜지지 않을 때 「다시 설치」를 눌러 주세요. 만든 영상·내 프리셋·로그인은 그대로 남아요. 그냥 쓰려면 「취소」를 누르고 바탕화면의 Larkspire 2로 여세요.",
  folderLabel: "설치 폴더",
  browse: "찾아보기…",
  browseText: "Larkspire 2를 설치할 폴더를 골라 주세요. 빈 폴더나 새 폴더를 고르면 그 안에 설치돼요.",
  openLog: "기록 폴더 열기",
  copy: "내용 복사",
  copied: "복사했어요",
  install: "설치",
  reinstall: "다시 설치",
  openApp: "Larkspire 2 열기",
  cancel: "취소",
  close: "닫기",
  starting: "설치를 시작해요…",
  startingUnattended: "업데이트를 시작해요…",
  finished: "설치를 마쳤어요.",
  finishedReinstall: "다시 설치를 마쳤어요.",
  finishedTail: " 시작 메뉴와 바탕화면의 Larkspire 2로 열 수 있어요.",
  noShortcut:
    "설치는 마쳤지만 바로가기를 만들지 못했어요. 아래 「Larkspire 2 열기」로 열고, 작업 표시줄의 아이콘을 오른쪽 단추로 눌러 「작업 표시줄에 고정」해 두세요.",
  setupLog: "설치 기록: ",
});

/**
 * The tests look for each value as a complete literal in Launcher.cs, so any edit here, even to
 * one space, has to be made there in escaped form too. Values such as `missingPointer` and
 * `logFolder` end in a space on purpose: it separates them from whatever is put behind them, and
 * trimming it would run the two together.
 */
export const LAUNCHER_TEXTS = Object.freeze({
  reinstall: "설치 파일을 다시 내려받아 실행해 주세요. 만든 영상과 설정은 그대로 남아요.",
  restart:
    "Larkspire 2를 켜지 못했어요. 컴퓨터를 다시 시작한 뒤 다시 열어 보세요. 그래도 안 되면 「내용 복사」를 눌러 강사·조교에게 보내 주세요.",
  policy:
    "이 컴퓨터는 회사·학교의 관리 정책으로 프로그램 실행이 제한돼 있어요. 개인 컴퓨터에서 써 주세요. 이 컴퓨터에서 꼭 써야 하면 관리자에게 PowerShell 실행을 허용해 달라고 요청해 주세요.",
  wrongArguments: "Larkspire 2를 여는 방법이 올바르지 않아요. 시작 메뉴나 바탕화면의 Larkspire 2로 열어 주세요.",
  missingPointer: "설치 정보를 찾지 못했어요. ",
  brokenPointer: "설치 정보가 망가졌어요. ",
  missingFiles: "앱 파일 일부가 없어요(백신이 지웠을 수 있어요). ",
  code: "(코드 {0})",
  referenceHeading: "참고 정보",
  logFolder: "기록 폴더: ",
  openLog: "기록 폴더 열기",
  copy: "내용 복사",
  copied: "복사했어요",
  close: "닫기",
});

/**
 * `reinstall` is taken from the launcher's table, so changing it there means updating both
 * Launcher.cs and launch.ps1. `brokenPointer` and `missingFiles` are copies with the same wording,
 * and an edit to the launcher's does not reach them. In `rolledBack`, {0} is the version that
 * failed to start and {1} the one returned to: filled with 2.1 and 2.0, it names 2.1 as the new
 * version and 2.0 as the earlier one.
 */
export const LAUNCH_TEXTS = Object.freeze({
  reinstall: LAUNCHER_TEXTS.reinstall,
  unexpected:
    "앱을 여는 중에 문제가 생겼어요. 컴퓨터를 다시 시작한 뒤 다시 열어 보세요. 그래도 안 되면 「내용 복사」를 눌러 강사·조교에게 보내 주세요.",
  quickExit:
    "앱이 켜지자마자 꺼졌어요. 컴퓨터를 다시 시작한 뒤 다시 열어 보세요. 그래도 안 되면 「내용 복사」를 눌러 강사·조교에게 보내 주세요.",
  laterExit: "앱이 갑자기 꺼졌어요. 다시 열어 보세요. 자주 그러면 「내용 복사」를 눌러 강사·조교에게 보내 주세요.",
  stillClosing: "앱이 아직 닫히는 중이에요. 잠시 뒤 다시 열어 주세요. 계속 이러면 컴퓨터를 다시 시작한 뒤 열어 주세요.",
  rootMismatch: "설치 폴더가 달라졌어요. ",
  brokenPointer: "설치 정보가 망가졌어요. ",
  recordMismatch: "설치 정보가 맞지 않아요. ",
  missingFiles: "앱 파일 일부가 없어요(백신이 지웠을 수 있어요). ",
  rolledBack: "새 버전({0})이 두 번 연달아 켜지지 않아 이전 버전({1})으로 돌아왔어요.",
});

/**
 * `questionYes` and `questionNo` tell the user which data is erased and which stays, so a change
 * in what uninstall.ps1 deletes calls for a change here as well. The {0} in `kept` is the place
 * where that data remains, and `launcherBusy` and `reference` end in a space because a detail
 * follows them.
 */
export const UNINSTALL_TEXTS = Object.freeze({
  refused: "Larkspire 2를 제거하지 못했어요. 설치 폴더를 알아보지 못했어요. 이 창을 찍어 강사·조교에게 보내 주세요.",
  failed:
    "Larkspire 2를 제거하지 못했어요. Larkspire 2를 완전히 닫고(창이 안 보이면 컴퓨터를 다시 시작한 뒤) 다시 해 보세요. 그래도 안 되면 이 창을 찍어 강사·조교에게 보내 주세요.",
  running: "Larkspire 2가 켜져 있어요.",
  runningDetail: "제거하려면 앱을 닫아야 해요. 만들던 영상이 있으면 멈춰요.",
  runningOk: "「확인」 앱을 닫고 계속",
  runningCancel: "「취소」 그만두기",
  question: "Larkspire 2를 이 컴퓨터에서 제거해요.",
  questionDetail: "만든 영상·내 프리셋·로그인 정보도 함께 지울까요?",
  questionYes:
    "「예」 모두 지우기: 만든 영상, 내 프리셋, 대화 기록·설정, 로그인(수강·AI), API 키, 유튜브 연결까지 지워요. 되돌릴 수 없어요.",
  questionNo: "「아니요」 앱만 제거하기: 만든 영상·내 프리셋·기록은 남겨요. 다시 설치하면 이어서 써요.",
  questionCancel: "「취소」 그만두기",
  removed: "Larkspire 2를 제거했어요.",
  kept: "만든 영상·내 프리셋·대화 기록은 {0} 에 남아 있어요. 다시 설치하면 이어서 써요.",
  launcherBusy: "실행 파일을 지우지 못했어요(아직 쓰이는 중): ",
  reference: "참고 정보: ",
});

/** A text with its `{0}`, `{1}`… places filled, as the C# and script sides do with their format operators. */
export const fillText = (text: string, ...values: (string | number)[]) =>
  text.replace(/\{(\d)\}/g, (_, index: string) => String(values[Number(index)]));

/** The text with every character outside printable ASCII (and the backslash) written as a `\uXXXX` escape. */
export function asciiEscaped(text: string): string {
  // The result holds nothing but printable ASCII, and each backslash in it begins an escape, so
  // reading the escapes back is unambiguous.
  let out = "";
  for (const char of text) {
    const code = char.charCodeAt(0);
    out +=
      code >= 0x20 && code < 0x7f && char !== "\\" ? char : `\\u${code.toString(16).toUpperCase().padStart(4, "0")}`;
  }
  return out;
}
