// The composer's "/" commands: the built-ins, the engine's skills as commands, their ranking for a query and
// the help text.
import { isRecord } from "../../../../common/records";
import { fuzzyMatch } from "../../file-search/common/fuzzy-match";
import { lazyIntl } from "../../text/common/lazy-intl";
import { skillLabel } from "./skill-labels";

/**
 * One row of the "/" menu. Built-ins fill keywords and threadOnly, skills fill path, scope and
 * pluginId; kind tells which set to expect.
 */
export interface SlashCommand {
  kind: "builtin" | "skill";
  id: string;
  name: string;
  label: string;
  description: string;
  keywords?: readonly string[];
  threadOnly?: boolean;
  path?: string;
  scope?: string;
  pluginId?: string | null;
}

/**
 * A skill after skillsFromList has checked its field types. The path may be an empty string, and
 * then the name stands in as the identity.
 */
export interface EngineSkill {
  name: string;
  path: string;
  description?: string;
  scope?: string;
  pluginId?: string | null;
}

/**
 * The name doubles as the id, so two built-ins must not share a name.
 */
const builtin = (
  name: string,
  label: string,
  description: string,
  keywords: readonly string[],
  threadOnly = false,
): SlashCommand => ({ kind: "builtin", id: name, name, label, description, keywords, threadOnly });

/**
 * The order here is the order shown: slashCommandsFor keeps it, and rankSlashCommands falls back
 * on it when scores are equal.
 */
export const builtinSlashCommands: readonly SlashCommand[] = [
  builtin(
    "compact",
    "대화 줄이기",
    "지난 대화를 요약해 앞부분을 접어요",
    ["줄이기", "압축", "요약", "컨텍스트", "context", "summarize"],
    true,
  ),
  builtin("new", "새 대화", "새 대화를 시작해요", ["새", "새로", "채팅", "대화", "thread", "chat"]),
  builtin("model", "모델·생각 깊이", "쓸 모델과 생각 깊이를 골라요", [
    "모델",
    "생각",
    "깊이",
    "추론",
    "effort",
    "reasoning",
    "gpt",
  ]),
  builtin("permissions", "작업 권한", "파일 변경·명령 실행 권한을 바꿔요", [
    "권한",
    "허락",
    "승인",
    "샌드박스",
    "sandbox",
    "approval",
    "access",
  ]),
  builtin("clear-draft", "초안 지우기", "적어 둔 글과 첨부를 모두 지워요", [
    "초안",
    "지우기",
    "비우기",
    "clear",
    "draft",
    "reset",
  ]),
  builtin("help", "도움말", "쓸 수 있는 명령을 간단히 보여 줘요", ["도움", "도움말", "명령", "help", "commands"]),
];

/** The enabled skills of a "skills/list" answer, once per path (or name when the path is empty). */
export function skillsFromList(answer: unknown): EngineSkill[] {
  // An answer of another shape counts as an empty list instead of throwing.
  const data = isRecord(answer) && Array.isArray(answer.data) ? answer.data : [];
  const seen = new Set<string>();
  const skills: EngineSkill[] = [];
  for (const entry of data) {
    if (!isRecord(entry) || !Array.isArray(entry.skills)) continue;
    for (const skill of entry.skills) {
      if (!isRecord(skill) || typeof skill.name !== "string" || typeof skill.path !== "string") continue;
      // Only an explicit false drops a skill; one without the field counts as enabled.
      if (skill.enabled === false) continue;
      // The seen set spans all entries of the answer, so a skill listed under two of them is kept
      // once, with the fields of its first listing.
      const key = skill.path || skill.name;
      if (seen.has(key)) continue;
      seen.add(key);
      skills.push({
        name: skill.name,
        path: skill.path,
        description: typeof skill.description === "string" ? skill.description : undefined,
        scope: typeof skill.scope === "string" ? skill.scope : undefined,
        pluginId: typeof skill.pluginId === "string" ? skill.pluginId : null,
      });
    }
  }
  return skills;
}

/**
 * The "skill:" prefix keeps ids apart from the built-ins: a skill named "help" with an empty path
 * gets "skill:help", not "help". A skill without a known label shows its own name.
 */
export function skillCommand(skill: EngineSkill): SlashCommand {
  return {
    kind: "skill",
    id: `skill:${skill.path || skill.name}`,
    name: skill.name,
    label: skillLabel(skill.name) ?? skill.name,
    description: skill.description?.trim() ?? "",
    path: skill.path,
    scope: skill.scope ?? "",
    pluginId: skill.pluginId ?? null,
  };
}

/**
 * Korean collation, since most known skill labels are Korean text.
 */
const collator = lazyIntl(() => new Intl.Collator("ko"));

export function slashCommandsFor(skills: readonly EngineSkill[], { mode }: { mode: string }): SlashCommand[] {
  // Outside "thread" mode the commands marked threadOnly, such as "compact", are left out.
  const builtins = builtinSlashCommands.filter((command) => mode === "thread" || !command.threadOnly);
  // map returns a new array, so sorting in place leaves the caller's skills in their order.
  const skillCommands = skills.map(skillCommand).sort((a, b) => collator().compare(a.label, b.label));
  return [...builtins, ...skillCommands];
}

/**
 * Added to or multiplied with the fuzzy score. With equal raw scores a name that starts with the
 * query beats a label that does, and a keyword or description hit ranks below a plain name hit.
 */
const NAME_PREFIX_BONUS = 200;
const LABEL_PREFIX_BONUS = 120;
const KEYWORD_WEIGHT = 0.7;
const DESCRIPTION_WEIGHT = 0.25;
const DESCRIPTION_MIN_SCORE = 100;

function score(query: string, text: string): number | null {
  return fuzzyMatch(query, text)?.score ?? null;
}

/**
 * The query has to be trimmed and lowercased already, as rankSlashCommands does, because the
 * prefix checks compare it with lowercased text.
 */
function commandScore(query: string, command: SlashCommand): number | null {
  const candidates: number[] = [];
  const name = score(query, command.name);
  if (name !== null) candidates.push(name + (command.name.toLowerCase().startsWith(query) ? NAME_PREFIX_BONUS : 0));
  const label = score(query, command.label);
  if (label !== null) {
    candidates.push(label + (command.label.toLowerCase().startsWith(query) ? LABEL_PREFIX_BONUS : 0));
  }
  if (command.kind === "builtin") {
    for (const keyword of command.keywords ?? []) {
      const hit = score(query, keyword);
      if (hit !== null) candidates.push(hit * KEYWORD_WEIGHT);
    }
  } else if (command.description) {
    const hit = score(query, command.description);
    // Long descriptions match loosely, so weak hits are dropped: a raw 100 counts as 25, while 99
    // adds no candidate.
    if (hit !== null && hit >= DESCRIPTION_MIN_SCORE) candidates.push(hit * DESCRIPTION_WEIGHT);
  }
  // The best candidate decides, not the sum, so many keywords do not lift a command. Math.max of
  // nothing would be -Infinity, hence the null for no match.
  return candidates.length === 0 ? null : Math.max(...candidates);
}

export function rankSlashCommands(query: string, commands: readonly SlashCommand[]): SlashCommand[] {
  const wanted = query.trim().toLowerCase();
  // A blank query keeps the given order, and the copy lets the caller change the result freely.
  if (wanted === "") return [...commands];
  return commands
    .map((command, index) => ({ command, index, score: commandScore(wanted, command) }))
    .filter((entry): entry is { command: SlashCommand; index: number; score: number } => entry.score !== null)
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .map((entry) => entry.command);
}

/**
 * Built-ins get a line each, while skills appear only as a count, so the text stays short however
 * many are installed.
 */
export function slashHelpText(commands: readonly SlashCommand[]): string {
  const lines = commands.filter((command) => command.kind === "builtin").map((c) => `/${c.name} — ${c.label}`);
  const skills = commands.filter((command) => command.kind === "skill").length;
  lines.push(
    skills > 0
      ? `스킬 ${skills}개는 「/」를 치고 이름으로 찾아요. 「@」로 작업 폴더의 파일을 붙일 수 있어요.`
      : "「@」로 작업 폴더의 파일을 붙일 수 있어요.",
  );
  return lines.join("\n");
}
