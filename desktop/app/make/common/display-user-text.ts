// A sent make message shown as what the user said: the app's instructions are folded into `hidden`.
import { escapeRegExp } from "./answer-tail";
import {
  makeFromSourceLine,
  makeWithPresetLine,
  materialSearchRule,
  paidApiAllowSentence,
  paidApiAskSentence,
  presetEditPreamble,
  retryText,
} from "./episode-prompts";
import { clipOpening, clipSourceHeading, likeOpening, likeRefsHeading, likeTopicHeading } from "./prompt-builders";

export interface DisplayedUserText {
  text: string;
  /**
   * Short remarks on what was folded away, such as the number of attachments.
   */
  notes: string[];
  /**
   * The complete message with normalized line endings, or null when the message is shown
   * unchanged.
   */
  hidden: string | null;
}

/**
 * Two wordings share this pattern, so the goal is in group 1 or group 2 and the number of the
 * video is always in group 3.
 */
const AUTOMATION_REQUEST =
  /\n\n(?:자동화로 만드는 영상이에요\. 목표 (\d+)편 가운데|(?:영상 예약|자동화)[^\n]*?, 원래 (?:채팅|대화)[^\n]*?\. 목표 (\d+)개 중)[^\n]*?이번에는 (\d+)번째/;
/**
 * The particle after the name is captured too, so the shown sentence can repeat the right one
 * without working it out.
 */
const PRESET_CREATE = /^새 (?:Larkspire 2|Vellora) 실행형 프리셋 「([^」\n]*)」(을|를) 만들어 줘\./;
const DESCRIPTION = /만들고 싶은 형식 설명:\n([\s\S]*?)(?:\n\n|$)/;
/**
 * The sentences are escaped because they are plain text placed in a pattern. The match is tied to
 * the end of the message, which leaves the same words alone when they occur earlier.
 */
const RULE_NOTE = new RegExp(
  `\\n\\n\\((?:${escapeRegExp(paidApiAllowSentence)}|${escapeRegExp(paidApiAskSentence)})(?: ${escapeRegExp(materialSearchRule)})?\\)$`,
);
const ATTACHMENT_NOTE = /\n\n\(붙인 (\d+)개: 사용자가 가리킨 곳을 보여 주는 캡처·영상이다 — [^\n]*\)$/;
const VERSION_PREFIX = /^판 (\d+)\([^\n]*?\)(?:을|를) 기준으로 고쳐 줘: /;
// The helper passes' requests: the upload texts of a video and the topic finder of a format.
const PREP_PASS = /^유튜브에 올릴 영상의 제목·설명·해시태그를 [^\n]*?로 써 줘\./;
const PREP_TOPIC = /\n\n영상 주제: ([^\n]*?)(?: \(「[^」\n]*」 형식의 (?:쇼츠|롱폼)\))?(?:\n|$)/;
const TOPIC_FINDER = /^「([^」\n]*)」 포맷으로 만들 영상 주제를 (\d+)개 찾아 줘\./;
const TOPIC_DIRECTION = /\n\n방향: ([^\n]*)/;
// The ask box's question and the channel finder's three requests.
const ASK_BOX = /^사용자 질문: ([\s\S]*?)\n\n이 대화는 묻고 답하기 전용이야\./;
/**
 * This and the next two patterns repeat the openings written by `finderPromptParts`, with the
 * count as a group.
 */
const FINDER_SIMILAR = /^유튜브에서 아래에 맞는 채널을 (\d+)개 찾아 줘\. 영상은 만들지 말고 채널만 찾는다\./;
const FINDER_SOURCE =
  /^아래 영상·채널은 다른 사람의 작업을 가져다 쓴 것이다\. 그 작업을 처음 만든 채널을 (\d+)개까지 찾아 줘\./;
const FINDER_KEYWORDS = /^아래 분야에서 쇼츠 소재로 쓸 키워드를 (\d+)개 모아 줘\./;
const SIMILAR_SEEDS = "참고 채널(이 채널들과 비슷한 것 — 이 채널들은 목록에서 뺀다):";
const SOURCE_SEEDS = "영상·채널:";

const shown = (text: string, notes: string[], hidden: string): DisplayedUserText => ({ text, notes, hidden });

/** The lines of a section of a quick prompt ("heading\n- line"), up to the blank line that ends it. */
function sectionLines(text: string, heading: string): string[] {
  // Requires a blank line before the heading and a line break right after it, so the heading's
  // words inside a sentence do not match.
  const at = text.indexOf(`\n\n${heading}\n`);
  if (at === -1) return [];
  // The 3 covers the two line breaks before the heading and the one after it; `partAfter` adds
  // just 2 because its text goes on in the same line.
  const body = text.slice(at + heading.length + 3);
  const end = body.indexOf("\n\n");
  return (end === -1 ? body : body.slice(0, end))
    .split("\n")
    .map((line) => line.replace(/^- /, "").trim())
    .filter(Boolean);
}

/** The text of a part that starts with `label` ("label text"), up to the blank line that ends it. */
function partAfter(text: string, label: string): string {
  const at = text.indexOf(`\n\n${label}`);
  if (at === -1) return "";
  const body = text.slice(at + label.length + 2);
  const end = body.indexOf("\n\n");
  return (end === -1 ? body : body.slice(0, end)).trim();
}

const withLines = (head: string, lines: readonly string[]) => [head, ...lines.filter(Boolean)].join("\n");

/** A helper chat's request as the user put it: the ask box's question, the channel finder's wish. */
function helperRequest(text: string): DisplayedUserText | null {
  // The question runs up to the fixed sentence and not to the first blank line, so a question of
  // several paragraphs stays whole.
  const ask = ASK_BOX.exec(text);
  if (ask) return shown(ask[1].trim(), [], text);
  const similar = FINDER_SIMILAR.exec(text);
  if (similar) {
    // Reference channels are shown as a number, while the source request below lists its
    // addresses, since there they are the request itself.
    const seeds = sectionLines(text, SIMILAR_SEEDS).length;
    return shown(
      withLines(`유튜브에서 이런 채널을 ${similar[1]}개 찾아 주세요.`, [partAfter(text, "찾을 채널: ")]),
      seeds > 0 ? [`참고 채널 ${seeds}개`] : [],
      text,
    );
  }
  const source = FINDER_SOURCE.exec(text);
  if (source) {
    const extra = partAfter(text, "덧붙임: ");
    return shown(
      withLines(`이 영상·채널의 원본 출처를 ${source[1]}개까지 찾아 주세요.`, sectionLines(text, SOURCE_SEEDS)),
      extra ? [`덧붙임: ${extra}`] : [],
      text,
    );
  }
  const keywords = FINDER_KEYWORDS.exec(text);
  if (keywords) {
    return shown(
      withLines(`쇼츠 소재로 쓸 키워드를 ${keywords[1]}개 모아 주세요.`, [partAfter(text, "분야: ")]),
      [],
      text,
    );
  }
  return null;
}

/** A quick make's message as the user put it: the topic or the source, and how many references went with it. */
function quickRequest(text: string): DisplayedUserText | null {
  if (text.startsWith(likeOpening)) {
    const topic = sectionLines(text, likeTopicHeading).join("\n");
    const refs = sectionLines(text, likeRefsHeading).length;
    const head = "이 영상처럼 쇼츠 한 편 만들어 주세요.";
    return shown(topic ? `${head}\n${topic}` : head, refs > 0 ? [`참고 영상 ${refs}개`] : [], text);
  }
  if (text.startsWith(clipOpening)) {
    // The source may stand on the heading's own line or as a list under it. The one-line form is
    // tried first, and `sectionLines` covers the other.
    const inline = new RegExp(`\\n\\n${escapeRegExp(clipSourceHeading)} ([^\\n]+)`).exec(text)?.[1]?.trim();
    const sources = inline ? [inline] : sectionLines(text, clipSourceHeading);
    const head = "내 원본으로 쇼츠 한 편 만들어 주세요.";
    return shown(sources.length > 0 ? `${head}\n${sources.join("\n")}` : head, [], text);
  }
  return null;
}

/**
 * Goes through the known requests of the app from specific to general and returns at the first hit
 * with a short sentence in their place. A message that matches none of them keeps the user's words
 * and loses just the notes the app added around them.
 */
export function displayUserText(message: string): DisplayedUserText {
  // The patterns below look for "\n", so Windows line ends would keep them from matching.
  const text = message.replace(/\r\n?/g, "\n");
  if (text.trim() === "") return { text: message, notes: [], hidden: null };
  if (text.trim() === retryText) return shown("「다시 시도」를 눌렀어요.", [], text);

  const automation = AUTOMATION_REQUEST.exec(text);
  if (automation) {
    // For goal 10 and number 3 the result is "3번째 영상을 만들어 주세요." with the note "자동화 · 목표 10편".
    const goal = automation[1] ?? automation[2];
    return shown(`${automation[3]}번째 영상을 만들어 주세요.`, [`자동화 · 목표 ${goal}편`], text);
  }

  const quick = quickRequest(text) ?? helperRequest(text);
  if (quick) return quick;

  if (PREP_PASS.test(text)) {
    // The pattern leaves out a closing remark about the format in brackets, so just the topic is
    // shown.
    const topic = PREP_TOPIC.exec(text)?.[1]?.trim();
    const head = "유튜브에 올릴 제목·설명·해시태그를 써 주세요.";
    return shown(topic ? `${head}\n${topic}` : head, [], text);
  }

  const finder = TOPIC_FINDER.exec(text);
  if (finder) {
    const direction = TOPIC_DIRECTION.exec(text)?.[1]?.trim();
    return shown(
      `「${finder[1]}」 포맷으로 만들 주제를 ${finder[2]}개 찾아 주세요.`,
      direction ? [`방향: ${direction}`] : [],
      text,
    );
  }

  const create = PRESET_CREATE.exec(text);
  if (create) {
    const description = DESCRIPTION.exec(text)?.[1]?.trim();
    const head = `새 프리셋 「${create[1]}」${create[2]} 만들어 주세요.`;
    return shown(description ? `${head}\n${description}` : head, [], text);
  }

  const withPreset = text.indexOf(makeWithPresetLine);
  if (withPreset !== -1) {
    // What the user wrote stands before the app's line; the label "만들 내용:" is taken off its start.
    const content = text
      .slice(0, withPreset)
      .replace(/^\s*만들 내용:[^\S\n]*(?:\n|$)/, "")
      .trim();
    return shown(content ? `이 내용으로 영상 한 편 만들어 주세요.\n${content}` : "영상 한 편 만들어 주세요.", [], text);
  }

  const fromSource = text.indexOf(makeFromSourceLine);
  if (fromSource !== -1) {
    const source = text
      .slice(0, fromSource)
      .replace(/^\s*원본 영상: /, "")
      .trim();
    const head = "이 원본 영상으로 영상 한 편 만들어 주세요.";
    return shown(source ? `${head}\n${source}` : head, [], text);
  }

  let rest = text;
  let reduced = false;
  const notes: string[] = [];
  // Removes the first match from `rest`, records that something was cut and hands the match to the
  // caller. Without a match nothing changes.
  const cut = (pattern: RegExp, replace: (match: RegExpExecArray) => void) => {
    const match = pattern.exec(rest);
    if (!match) return;
    rest = rest.slice(0, match.index) + rest.slice(match.index + match[0].length);
    reduced = true;
    replace(match);
  };
  // The order counts: both end notes are tied to the end of the text, so the rule note has to go
  // before an attachment note in front of it can match.
  cut(RULE_NOTE, () => {});
  let attached: string | null = null;
  cut(ATTACHMENT_NOTE, (match) => {
    attached = match[1];
  });
  // Has to go before the version prefix is looked for, because that pattern matches at the very
  // start alone.
  if (rest.startsWith(presetEditPreamble)) {
    rest = rest.slice(presetEditPreamble.length);
    reduced = true;
  }
  cut(VERSION_PREFIX, (match) => notes.push(`판 ${match[1]} 기준`));
  // Added only now so that the version note comes first, although the attachment note was cut
  // earlier.
  if (attached !== null) notes.push(`캡처·영상 ${attached}개 붙임`);
  // Returns the untouched `message`, not `text`, so a plain message keeps its own line ends.
  if (!reduced) return { text: message, notes: [], hidden: null };
  // "판 2(…)를 기준으로 고쳐 줘: 자막 크게" is shown as "자막 크게" with the note "판 2 기준".
  return shown(rest.trim(), notes, text);
}
