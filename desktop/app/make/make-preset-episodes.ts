// Episodes that make or change a preset: a new preset from references and a description, the edit of a saved one
// (with its sample as the first version), and a thread opened on a preset for one message.
import type { Episode, EpisodeVersion } from "./common/make-state";
import type { EpisodeRecords } from "./make-episode-records";
import { MAX_EVENT_LIST, type NewEpisodes } from "./make-new-episodes";
import type { MakePreset, MakeRunnerHooks } from "./make-store-types";

const OPEN_THREAD_FAILED = "AI와 대화를 시작하지 못했어요. 잠시 뒤 다시 해 주세요.";
// The preset-creating prompt comes with the longer prompt texts, which the first screen does without.
const episodePrompts = () => import("./common/episode-prompts");

export function presetEpisodeOperations({
  records: { get },
  making: { fresh, presetFields, startEvent },
  append,
  pump,
  presetApi,
  runner,
}: {
  records: EpisodeRecords;
  making: NewEpisodes;
  append: (episode: Episode) => void;
  pump: () => void;
  presetApi: (body: Record<string, unknown>) => Promise<unknown>;
  /** The runner connected now; read at each call. */
  runner: () => MakeRunnerHooks;
}) {
  return {
    async startPresetCreate({
      refs = [],
      description = "",
      name,
      channelUrls = [],
      document = null,
    }: {
      refs?: readonly (string | { url?: unknown })[];
      description?: string;
      name: string;
      channelUrls?: string[];
      document?: { name: string; text: string } | null;
    }): Promise<string> {
      const addresses = refs
        .map((ref) => (typeof ref === "string" ? ref : typeof ref?.url === "string" ? ref.url : ""))
        .filter(Boolean);
      const { presetCreatePrompt } = await episodePrompts();
      const instruction = presetCreatePrompt({ refs: addresses, description, name, document }, get().paidApi);
      // The instruction is kept apart as well: a pause or a retry clears `pendingText`, and the make prompt
      // built in its place would lose the references, the description and the document.
      const episode = fresh({
        status: "queued",
        kind: "create",
        presetName: name,
        title: `새 프리셋 「${name}」`,
        pendingText: instruction,
        createText: instruction,
        channelUrls,
        seen: 0,
      });
      append(episode);
      startEvent(episode, {
        kind: "create",
        text: description,
        refs: addresses.slice(0, MAX_EVENT_LIST),
        channels: channelUrls.slice(0, MAX_EVENT_LIST),
        document: document?.name ?? null,
      });
      pump();
      return episode.id;
    },

    async startPresetEdit(preset: MakePreset): Promise<string> {
      const open = () =>
        get().episodes.find(
          (e) => e.kind === "edit" && e.savedId === preset.saved_id && e.status !== "discarded" && e.status !== "saved",
        );
      const existing = open();
      if (existing) return existing.id;
      const answer = await presetApi({ operation: "preview_saved", saved_id: preset.saved_id }).catch(() => null);
      const path = (answer as { output_path?: unknown } | null)?.output_path;
      // Another call may have made the episode while the sample was asked for.
      const made = open();
      if (made) return made.id;
      const sample: EpisodeVersion[] =
        typeof path === "string" && path !== ""
          ? [{ path, resultId: `sample:${preset.saved_id}`, request: "원래 샘플", sample: true, sources: [] }]
          : [];
      const episode = fresh({
        status: "ready",
        kind: "edit",
        ...presetFields(preset),
        title: `「${preset.name}」 고치기`,
        versions: sample,
        seen: 0,
      });
      append(episode);
      return episode.id;
    },

    async openPresetThread(preset: MakePreset, text: string): Promise<string> {
      const draft = fresh({ status: "queued", ...presetFields(preset), apiChoice: null });
      const sent = await runner().makeSend(draft, text, []);
      if (!sent.ok || !sent.threadId) throw new Error(sent.message || OPEN_THREAD_FAILED);
      await runner().waitForTurn(sent.threadId, sent.turnId ?? null);
      return sent.threadId;
    },
  };
}
