// Texts found in both UIs of a subsystem that are only one like piece of two different texts, with the reason each
// stays written twice. Keyed `subsystem: text`.
export const SHARED_TEXT_ALLOWANCES: Readonly<Record<string, string>> = {
  "presets: 제작 기준은 한 줄에 ":
    "the head of two different limit texts: the window's counts characters and lines (…자까지, …줄까지 넣어 주세요), the plain page's characters and rules (…자 이내, 최대 …개까지 입력해 주세요)",
};
