// The confirm screen's rules: the drafts that count, their groups by format, the make method's choice, the paused line.
import type { SavedApiKey } from "../../api-keys";
import type { PresetApiChoice } from "../../preset-context";
import type { FormatRow } from "../../presets";
import { withoutTrailingDots } from "../../text/common/text-ends";
import type { Episode } from "../common/make-state";
import { formatRequirements, type Requirement } from "../format-requirements";
import { hourMinute } from "../videos/videos-rules";
import { makeStore } from "../window-make";
import { confirmLine, confirmTexts } from "./confirm-texts";

const HANGUL = /[\uac00-\ud7a3]/;

export interface BatchGroup {
  savedId: string;
  name: string;
  eps: Episode[];
}

/** A draft that will be made: some text or at least one file. */
export const isCounted = (episode: Episode) =>
  episode.status === "draft" &&
  episode.kind !== "edit" &&
  episode.kind !== "create" &&
  ((episode.text ?? "").trim() !== "" || (episode.attachments?.length ?? 0) > 0);

/** The counted drafts by format, in the order of each format's first draft. */
export function batchGroups(episodes: readonly Episode[]): BatchGroup[] {
  const groups = new Map<string, BatchGroup>();
  for (const episode of episodes) {
    if (!isCounted(episode)) continue;
    const savedId = episode.savedId ?? "";
    const group = groups.get(savedId) ?? { savedId, name: episode.presetName ?? "", eps: [] };
    group.eps.push(episode);
    groups.set(savedId, group);
  }
  return [...groups.values()];
}

type Chooser = (prompt: {
  name: string;
  requirements: Requirement[] | null;
  keys: SavedApiKey[];
  error?: string;
}) => Promise<PresetApiChoice>;

const openMethodDialog: Chooser = async (prompt) => (await import("../method/method-dialog")).choose_preset_api(prompt);

/** Opens the method dialog for a group and stores the answer on its drafts; a cancel changes nothing. */
export async function chooseMethod(
  group: BatchGroup,
  row: FormatRow | undefined,
  keys: SavedApiKey[] | null,
  choose: Chooser = openMethodDialog,
): Promise<string> {
  try {
    const choice = await choose({
      name: group.name,
      requirements: formatRequirements(row) ?? [],
      keys: keys ?? [],
      ...(keys === null ? { error: confirmTexts.keyListFailed } : {}),
    });
    makeStore.setDraftChoice(group.savedId, choice);
    return "";
  } catch (failure) {
    const text = failure instanceof Error ? failure.message : String(failure);
    if (text.includes("cancelled")) return "";
    return HANGUL.test(text) ? text : confirmLine.dialogFailed(text);
  }
}

export function pausedLine(reason: string | null | undefined, resumeAt: number | null | undefined): string {
  if (typeof resumeAt === "number" && Number.isFinite(resumeAt))
    return ` · ${hourMinute(resumeAt)}쯤 알아서 다시 시작해요`;
  if (reason && HANGUL.test(reason)) return ` · ${withoutTrailingDots(reason)}`;
  return "";
}
