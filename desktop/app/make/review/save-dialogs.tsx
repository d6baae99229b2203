// The review screen's two dialogs: saving the picked version as one of the user's own presets (new, or a new
// version of one), and starting one more episode like this one with the edits made so far.
import { useEffect, useId, useState } from "react";
import { host } from "../../host";
import { MakeIcon } from "../../icons";
import { callPresetApi, type FormatRow, loadPresetLibrary, savePresetNote, usePresetLibrary } from "../../presets";
import { navigate } from "../../routes";
import { recordUsageEvent } from "../../stores";
import { pickParticle } from "../../text/common/particles";
import { Dialog, DialogContent, DialogTitle } from "../../ui";
import { displayUserText } from "../common/display-user-text";
import { BUTTON, DANGER_ALERT, INPUT, LINK, PRIMARY, TEXTAREA, WARN_ALERT } from "../common/flow-styles";
import type { Episode } from "../common/make-state";
import { makeStore, useMake } from "../window-make";
import { linkPresetChannels } from "./preset-channel-links";
import {
  defaultPresetName,
  isAutoBatch,
  isCreating,
  MAX_PRESET_NAME,
  presetSaveErrors,
  presetSaveErrorText,
  versionPhrase,
} from "./review-rules";

const SYNC_LIMIT_MS = 30 * 60_000;
export const sameThreadWarnAt = 4;

const savedVersion = (row: FormatRow) => row.saved_version ?? 1;
export interface SavePresetDialogProps {
  episode: Episode;
  preset: FormatRow | null;
  edits: readonly string[];
  onClose(): void;
  onSaved(result: { auto: boolean; savedId: string | null }): void;
}

export function SavePresetDialog({ episode, preset, edits, onClose, onSaved }: SavePresetDialogProps) {
  const library = usePresetLibrary();
  const { episodes } = useMake();
  const ownPreset = preset?.scope === "mine" ? preset : null;
  const [target, setTarget] = useState<string>(ownPreset?.saved_id ?? "new");
  const [name, setName] = useState(ownPreset?.name ?? defaultPresetName(episode));
  const [touched, setTouched] = useState(false);
  const [priorTarget, setPriorTarget] = useState<FormatRow | null>(null);
  const [remakeBatch, setRemakeBatch] = useState(false);
  const [thenAutomate, setThenAutomate] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  const nameId = useId();

  const own = library ? library.mine : ownPreset ? [ownPreset] : [];
  const replaceTarget = target === "new" ? null : (own.find((row) => row.saved_id === target) ?? null);
  const trimmed = name.trim();
  const duplicate = !replaceTarget && trimmed !== "" && own.some((row) => row.name === trimmed);
  const mates = episodes.filter(
    (e) =>
      e.kind !== "edit" &&
      e.kind !== "create" &&
      episode.batchId &&
      !isAutoBatch(episode) &&
      e.batchId === episode.batchId &&
      e.id !== episode.id &&
      e.threadId &&
      !["discarded", "saved", "queued", "sending", "running"].includes(e.status),
  );
  const picked = episode.versions?.[episode.pick ?? 0];
  const pick = episode.pick ?? 0;

  // A preset that turns out to be the user's own once the library loads becomes the target, if nothing was touched.
  useEffect(() => {
    if (touched || !ownPreset || target !== "new") return;
    setTarget(ownPreset.saved_id);
    setName(ownPreset.name);
  }, [ownPreset, touched, target]);

  const choose = (choice: string) => {
    setTouched(true);
    setTarget(choice);
    setPriorTarget(null);
    if (choice === "new") setName(defaultPresetName(episode));
    else setName((now) => own.find((row) => row.saved_id === choice)?.name ?? now);
  };

  const editName = (text: string) => {
    setTouched(true);
    setName(text.slice(0, MAX_PRESET_NAME));
    if (replaceTarget && text.trim() !== replaceTarget.name) {
      setPriorTarget(replaceTarget);
      setTarget("new");
    }
  };

  const save = async () => {
    if (saving || !picked || trimmed === "") return;
    setSaving(true);
    setError("");
    let savedId: string | null = null;
    try {
      const answer = (await callPresetApi({
        operation: "save_result",
        result_id: picked.resultId,
        name: trimmed,
        target_saved_id: replaceTarget?.saved_id ?? null,
        user_confirmed: true,
      })) as { saved?: { saved_id?: unknown }; saved_id?: unknown } | null;
      const saved = answer?.saved ?? answer;
      savedId = typeof saved?.saved_id === "string" ? saved.saved_id : null;
    } catch (failure) {
      const code = failure instanceof Error ? failure.message : String(failure);
      if (!Object.hasOwn(presetSaveErrors, code)) console.warn("프리셋 저장:", code);
      setError(presetSaveErrorText(code));
      setSaving(false);
      return;
    }
    recordUsageEvent(
      "preset.save",
      {
        name: trimmed,
        saved_id: savedId,
        from: episode.kind ?? "make",
        target: replaceTarget ? "replace" : "new",
        origin: preset?.name || episode.presetName || null,
      },
      { episode: episode.id },
    );
    const basis = replaceTarget ?? preset;
    if (savedId) {
      await savePresetNote(savedId, {
        origin: (typeof basis?.origin === "string" && basis.origin) || basis?.name || episode.presetName,
        changes: [...edits],
        ...(isCreating(episode, basis) ? { kind: "create" } : {}),
        ...(episode.language === "ja" ? { language: "ja" } : {}),
      }).catch(() => {});
    }
    const view = await loadPresetLibrary(true).catch(() => null);
    if (view && !view.error && savedId && episode.kind === "create" && (episode.channelUrls?.length ?? 0) > 0) {
      await linkPresetChannels(view, savedId, episode.channelUrls ?? [], {
        host,
        reload: () => loadPresetLibrary(true),
      }).catch(() => {});
    }
    if (remakeBatch) {
      for (const mate of mates) makeStore.revise(mate.id, edits.join("\n"), { by: "batch" });
    }
    if (host.kind === "electron") {
      void host
        .fetchLocal<{ available?: unknown; auto?: unknown }>("personal-sync-status", {})
        .then((status) =>
          status?.available === true && status.auto === true
            ? host.fetchLocal("personal-sync-now", { timeoutMs: SYNC_LIMIT_MS })
            : null,
        )
        .catch(() => {});
    }
    onSaved({ auto: thenAutomate, savedId });
  };

  return (
    <Dialog
      open
      onOpenChange={(open) => {
        if (!open && !saving) onClose();
      }}
    >
      <DialogContent data-save-dialog="" aria-describedby={undefined} className="max-w-lg">
        <DialogTitle>내 프리셋으로 저장</DialogTitle>
        <div className="flex flex-col gap-3 text-sm">
          <div>
            <p className="font-medium">프리셋에 담길 수정 (판 {pick + 1}까지)</p>
            {edits.length > 0 ? (
              <ul className="mt-1 list-disc pl-5 text-muted-foreground">
                {edits.map((edit, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the edits are the episode's fixed history
                  <li key={index}>{displayUserText(edit).text}</li>
                ))}
              </ul>
            ) : (
              <p className="text-muted-foreground">고친 내용 기록이 없어요. 이 판 그대로 저장해요.</p>
            )}
          </div>
          {own.length > 0 ? (
            <fieldset className="flex flex-col gap-1">
              <legend className="sr-only">저장할 곳</legend>
              <label className="inline-flex items-center gap-2">
                <input type="radio" checked={!replaceTarget} onChange={() => choose("new")} />새 내 프리셋
              </label>
              <label className="inline-flex items-center gap-2">
                <input
                  type="radio"
                  checked={Boolean(replaceTarget)}
                  onChange={() => {
                    if (!replaceTarget) choose(own[0].saved_id);
                  }}
                />
                기존 내 프리셋에 새 버전
              </label>
              {replaceTarget ? (
                <select
                  aria-label="새 버전을 쌓을 내 프리셋"
                  className={INPUT}
                  value={replaceTarget.saved_id}
                  onChange={(event) => choose(event.target.value)}
                >
                  {own.map((row) => (
                    <option key={row.saved_id} value={row.saved_id}>
                      {row.name} (지금 v{savedVersion(row)})
                    </option>
                  ))}
                </select>
              ) : null}
            </fieldset>
          ) : null}
          <div className="flex flex-col gap-1">
            <label htmlFor={nameId} className="font-medium">
              이름
            </label>
            <input
              id={nameId}
              className={INPUT}
              value={name}
              maxLength={MAX_PRESET_NAME}
              onChange={(event) => editName(event.target.value)}
            />
            <p className="text-xs text-muted-foreground">
              {replaceTarget
                ? `「${replaceTarget.name}」에 새 버전(v${savedVersion(replaceTarget) + 1})으로 쌓여요. 옛 버전은 남아요.`
                : priorTarget
                  ? `이름을 바꿔서 새 내 프리셋으로 저장해요. 「${priorTarget.name}」${pickParticle(priorTarget.name, "은/는")} 그대로 둬요.`
                  : `「${episode.presetName ?? ""}」에서 고친 새 내 프리셋이 생겨요.`}
            </p>
            {priorTarget && !replaceTarget ? (
              <button
                type="button"
                className={`${LINK} self-start text-xs`}
                onClick={() => choose(priorTarget.saved_id)}
              >
                아니요, 「{priorTarget.name}」에 새 버전으로 쌓기
              </button>
            ) : null}
            {duplicate ? (
              <p className={WARN_ALERT}>
                같은 이름의 내 프리셋이 이미 있어요. 이대로 저장하면 이름이 같은 프리셋이 하나 더 생겨요.
              </p>
            ) : null}
          </div>
          {mates.length > 0 ? (
            <label className="flex items-start gap-2">
              <input type="checkbox" checked={remakeBatch} onChange={(event) => setRemakeBatch(event.target.checked)} />
              <span>
                같은 묶음 나머지 {mates.length}편도 이 수정으로 다시 만들기 <MakeIcon name="coin" size={12} />
                <span className="block text-xs text-muted-foreground">
                  편마다 AI 사용량(키가 필요한 포맷은 비용)이 들어요 · {mates.length}편
                </span>
              </span>
            </label>
          ) : null}
          <label className="flex items-start gap-2">
            <input type="checkbox" checked={thenAutomate} onChange={(event) => setThenAutomate(event.target.checked)} />
            <span>
              저장한 뒤 이 프리셋으로 자동화 만들기
              <span className="block text-xs text-muted-foreground">
                정해 둔 때 알아서 만들게 설정하는 화면으로 이어져요
              </span>
            </span>
          </label>
          <p className="text-muted-foreground">저장하면 이 영상은 {versionPhrase(pick + 1)} 확정돼요.</p>
          {error ? (
            <p role="alert" className={DANGER_ALERT}>
              {error}
            </p>
          ) : null}
          <div className="flex justify-end gap-2">
            <button type="button" className={BUTTON} disabled={saving} onClick={onClose}>
              취소
            </button>
            <button
              type="button"
              data-tour="save-confirm"
              className={PRIMARY}
              disabled={saving || trimmed === "" || !picked}
              onClick={() => void save()}
            >
              {saving ? "저장하는 중…" : "저장"}
            </button>
          </div>
        </div>
      </DialogContent>
    </Dialog>
  );
}

export interface FollowUpDialogProps {
  episode: Episode;
  edits: readonly string[];
  sharedCount: number;
  onClose(): void;
}

export function FollowUpDialog({ episode, edits, sharedCount, onClose }: FollowUpDialogProps) {
  const [text, setText] = useState("");
  const [sameThread, setSameThread] = useState(false);
  const textId = useId();
  const carried = [...new Set([...(episode.carry ?? []), ...edits])];
  const sameAllowed = Boolean(episode.threadId) && !episode.auto;

  const make = () => {
    const id = makeStore.followUp(episode.id, text, { edits, same: sameThread });
    if (!id) return;
    onClose();
    navigate(`/make/review/${id}`);
  };

  return (
    <Dialog open onOpenChange={(open) => (open ? null : onClose())}>
      <DialogContent data-follow-dialog="" aria-describedby={undefined} className="max-w-lg">
        <DialogTitle>이 편처럼 하나 더</DialogTitle>
        <div className="flex flex-col gap-3 text-sm">
          <div className="flex flex-col gap-1">
            <label htmlFor={textId} className="font-medium">
              {episode.videoOnly ? "원본 영상 주소" : "만들 내용"}
            </label>
            <textarea
              id={textId}
              rows={3}
              autoFocus
              className={TEXTAREA}
              value={text}
              placeholder={episode.videoOnly ? "https://www.youtube.com/watch?v=…" : "다음 편의 주제나 내용"}
              onChange={(event) => setText(event.target.value)}
            />
          </div>
          <div>
            <p className="font-medium">그대로 가져갈 수정</p>
            {sameThread ? (
              <p className="text-muted-foreground">같은 대화라 AI가 앞에서 고친 점을 이미 알아요.</p>
            ) : carried.length > 0 ? (
              <ul className="mt-1 list-disc pl-5 text-muted-foreground">
                {carried.map((edit) => (
                  <li key={edit}>{displayUserText(edit).text}</li>
                ))}
              </ul>
            ) : (
              <p className="text-muted-foreground">고친 점이 없어요. 「{episode.presetName ?? ""}」 그대로 만들어요.</p>
            )}
          </div>
          {sameAllowed ? (
            <details>
              <summary className="cursor-pointer font-medium">고급</summary>
              <label className="mt-1 flex items-start gap-2">
                <input type="checkbox" checked={sameThread} onChange={(event) => setSameThread(event.target.checked)} />
                <span>
                  같은 대화에 이어서 만들기
                  <span className="block text-xs text-muted-foreground">
                    AI가 앞 대화를 다 기억해요. 대신 한 대화에 편이 쌓일수록 앞 내용을 헷갈리고 사용량이 늘어요.
                  </span>
                </span>
              </label>
              {sameThread && sharedCount >= sameThreadWarnAt ? (
                <p className={WARN_ALERT}>이 대화로 벌써 {sharedCount}편을 만들었어요. 새 대화로 넘기는 걸 권해요.</p>
              ) : null}
            </details>
          ) : null}
          <div className="flex justify-end gap-2">
            <button type="button" className={BUTTON} onClick={onClose}>
              취소
            </button>
            <button type="button" className={PRIMARY} disabled={text.trim() === ""} onClick={make}>
              만들기
            </button>
          </div>
        </div>
      </DialogContent>
    </Dialog>
  );
}
