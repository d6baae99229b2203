// What a card says: its organisation and capabilities read from a row, its facts and date lines, and the pieces of
// its pick button and its likes row.

import { isPlainRecord } from "../../../../common/records";
import { formatDate, SCREEN_ZONES } from "../../../app/text/common/dates";
import type { CardRow } from "../card_row";
import { type PresetRanking, shared_id } from "../engagement";
import { type DefaultSelection, saved_version } from "../library_catalog";
import { create_element } from "../library_ui/dom";

/**
 * Tags beyond this number collapse into one counter chip: three names give two chips and "+1".
 */
const TAG_CHIPS = 2;
const RULES_SHOWN = 2;

type Organization = { is_favorite: boolean; tag_ids: string[]; revision: number };
type Capabilities = { can_favorite?: boolean; can_tag?: boolean; can_set_default?: boolean; can_delete?: boolean };

/**
 * A row counts as organised only if is_favorite is a real boolean; otherwise the result is null
 * and the card hides its star. Damaged details are tolerated: tag ids that are not strings are
 * dropped, and a revision that is not a safe integer becomes 0.
 */
export function organization_of(row: CardRow): Organization | null {
  const value = row.organization;
  if (!isPlainRecord(value) || typeof value.is_favorite !== "boolean") return null;
  const ids = Array.isArray(value.tag_ids) ? value.tag_ids.filter((id): id is string => typeof id === "string") : [];
  // The star sends this number back as expected_item_revision.
  const revision = typeof value.revision === "number" && Number.isSafeInteger(value.revision) ? value.revision : 0;
  return { is_favorite: value.is_favorite, tag_ids: ids, revision };
}

export function capabilities_of(row: CardRow): Capabilities | null {
  // Only the container is checked. The cast does not verify the flags inside, so they remain
  // optional for callers.
  return isPlainRecord(row.capabilities) ? (row.capabilities as Capabilities) : null;
}

export const text_of = (value: unknown) => (typeof value === "string" ? value : "");
/**
 * Unlike text_of, this drops empty strings too, so joined lines get no blank entries.
 */
const texts_of = (value: unknown) =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string" && entry !== "") : [];

/** The card's date text, or "" when `saved_at` is not a time. */
export function saved_date_text(saved_at: unknown, read_only: boolean): string {
  if (typeof saved_at !== "string" || saved_at === "") return "";
  const time = Date.parse(saved_at);
  // Date.parse returns NaN for text it cannot read, which must be stopped before formatting.
  if (!Number.isFinite(time)) return "";
  // Read-only lists say the preset was registered, the user's own lists say it was saved.
  return `${formatDate(time, SCREEN_ZONES.galleries, "yearMonthDayClock")}${read_only ? " 등록" : " 저장"}`;
}

/** The facts line: size with " × ", the frame rate and the version. */
export function facts_text(row: CardRow): string {
  const parts: string[] = [];
  const size = text_of(row.size);
  // A string pattern replaces the first "x" only, which suffices for one separator: "1080x1920"
  // becomes "1080 × 1920".
  if (size) parts.push(size.replace("x", " × "));
  if (typeof row.fps === "number" && Number.isFinite(row.fps)) parts.push(`${row.fps}fps`);
  // The version is added without a condition, so the line is never empty even when size and frame
  // rate are missing.
  parts.push(`버전 ${saved_version(row)}`);
  return parts.join(" · ");
}

export const element = create_element;

/** The pieces of a card's pick button for its selected row. */
export function card_pieces(
  doc: Document,
  family: CardRow[],
  selected: CardRow,
  context: { tags: ReadonlyMap<string, string>; selection: DefaultSelection; read_only: boolean },
): HTMLElement[] {
  const { tags, selection, read_only } = context;
  const name = text_of(selected.name) || "이름 없는 프리셋";
  const organization = organization_of(family[0]!);
  const pieces: HTMLElement[] = [element(doc, "strong", "cvp-catalog-name", name)];
  pieces.push(element(doc, "span", "cvp-catalog-facts", facts_text(selected)));
  const rules = texts_of(selected.content_rules);
  // Style details stand in only when no usable content rule exists; the two are not mixed.
  const details = rules.length ? rules : texts_of(selected.style_details);
  if (details.length) {
    pieces.push(element(doc, "span", "cvp-catalog-rules", details.slice(0, RULES_SHOWN).join(" · ")));
  }
  // The selected version's own tags win, even as an empty list, because ?? falls through on null
  // or undefined only. The first row's tags serve when the selected row has no organisation. Ids
  // missing from the tag map are skipped, so they do not count towards the "+N" chip.
  const names = (organization_of(selected)?.tag_ids ?? organization?.tag_ids ?? []).flatMap((id) =>
    tags.has(id) ? [tags.get(id)!] : [],
  );
  if (names.length) {
    const chips = element(doc, "span", "cvp-catalog-tags");
    // The tooltip carries the full list, including names the counter chip hides.
    chips.title = names.join(", ");
    for (const tag of names.slice(0, TAG_CHIPS)) chips.append(element(doc, "span", "cvp-tag-chip", tag));
    if (names.length > TAG_CHIPS) chips.append(element(doc, "span", "cvp-tag-chip", `+${names.length - TAG_CHIPS}`));
    pieces.push(chips);
  }
  const date = saved_date_text(selected.saved_at, read_only);
  if (date) pieces.push(element(doc, "span", "cvp-catalog-date", date));
  // Searches the whole family, so the badge also appears while another version is selected and
  // names the version that is the default.
  const default_row = family.find((row) => selection.saved_id !== null && row.saved_id === selection.saved_id);
  if (default_row) {
    pieces.push(element(doc, "span", "cvp-catalog-default", `새 대화 기본 · 버전 ${saved_version(default_row)}`));
  }
  return pieces;
}

/** Fills a shared card's likes row and rank badges; both stay hidden for rows without figures. */
export function draw_likes(
  doc: Document,
  parts: { likes: HTMLElement; badges: HTMLElement },
  selected: CardRow,
  name: string,
  read_only: boolean,
  ranking: PresetRanking | undefined,
): void {
  const { likes, badges } = parts;
  const figures = selected.engagement;
  // Likes need a read-only list and a numeric like_count; a record without that number is treated
  // as having no figures.
  const shown = read_only && isPlainRecord(figures) && typeof figures.like_count === "number";
  likes.hidden = !shown;
  // Old content is cleared before the early return, so switching to a version without figures
  // leaves nothing behind.
  likes.replaceChildren();
  badges.hidden = true;
  badges.replaceChildren();
  if (!shown) return;
  const id = shared_id(selected);
  // A row without a shared id gets neither rank nor hot badge, since both are matched by that id.
  const rank = id ? ranking?.ranks.get(id) : undefined;
  if (rank) {
    const crown = element(doc, "span", "cvp-preset-rank", `👑 ${rank}위`);
    crown.dataset.rank = String(rank);
    crown.title = "좋아요 많은 순 · 같으면 저장 수, 조회 수, 올린 순";
    badges.append(crown);
  }
  if (id && ranking?.hot_id === id) badges.append(element(doc, "span", "cvp-preset-hot", "🔥 인기"));
  // Decided last from what was added, so an empty badge row takes no space.
  badges.hidden = badges.childElementCount === 0;
  // Missing view or save figures read as "0" instead of breaking the line.
  const count = (value: unknown) => (typeof value === "number" ? value.toLocaleString("ko-KR") : "0");
  const liked = figures.liked === true;
  const like = element(doc, "button", "cvp-preset-like", `${liked ? "♥" : "♡"} ${count(figures.like_count)}`);
  like.type = "button";
  like.disabled = true;
  like.setAttribute("aria-pressed", String(liked));
  like.setAttribute("aria-label", `${name} 좋아요 ${count(figures.like_count)}개`);
  like.title = liked ? "좋아요 취소" : "좋아요";
  like.dataset.organizationKey = text_of(selected.organization_key) || text_of(selected.saved_id);
  likes.title = "조회·저장 수는 한 사람당 한 번씩 세요";
  likes.append(
    like,
    element(doc, "span", "", `조회 ${count(figures.view_count)}`),
    element(doc, "span", "", `저장 ${count(figures.save_count)}`),
  );
}
