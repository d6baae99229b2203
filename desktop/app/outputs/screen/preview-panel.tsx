import { type KeyboardEvent, useEffect, useState } from "react";
import { MakeIcon } from "../../icons";
import type { Episode } from "../../make/common/make-state";
import { ChoiceSelect, formatBytes } from "../../ui";
import { movedText, OUTPUTS_TEXTS } from "../common/outputs-texts";
import type { OutputsClient } from "../outputs-client";
import { episodeOfOutput } from "./episode-of-output";
import { formatWorkTime, OUTPUT_SIZES, outputModelInfo, outputsScreenErrorText, typeLabels } from "./screen-texts";
import type { ProjectsAnswer, Say, ScreenOutput } from "./screen-types";

const MAX_NAME = 240;
const UNASSIGNED_CHOICE = "__unassigned";
const BUTTON =
  "inline-flex h-8 items-center justify-center gap-1.5 rounded-md border border-border px-3 text-sm outline-none hover:bg-muted focus-visible:ring-2 focus-visible:ring-primary/50 disabled:pointer-events-none disabled:opacity-50";
const NOT_MADE_HERE =
  "이 파일을 만든 편을 내 영상에서 찾지 못했어요. 목록에서 뺐거나 찾기·묻기 같은 다른 화면에서 생긴 파일이에요. 「받기」로 꺼낼 수 있어요.";

export interface OutputPreviewPanelProps {
  output: ScreenOutput;
  projects: ProjectsAnswer["projects"];
  client: Pick<OutputsClient, "post" | "previewUrl" | "downloadUrl">;
  reload: () => void;
  say: Say;
  episodes: () => readonly Episode[];
  navigate: (path: string) => void;
  startDownload?: (url: string, name: string) => void;
}

function splitName(name: string): [string, string] {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
}

function downloadLink(url: string, name: string) {
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
}

type Item = { id: string; version: number };
const itemOf = (answer: unknown): Item | null => {
  const item = (answer as { item?: Item } | null)?.item;
  return item && typeof item.id === "string" ? item : null;
};

export function OutputPreviewPanel({
  output,
  projects,
  client,
  reload,
  say,
  episodes,
  navigate,
  startDownload = downloadLink,
}: OutputPreviewPanelProps) {
  const trashed = Boolean(output.trashedAt);
  const [stem, extension] = splitName(output.name);
  const [link, setLink] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const [nameInput, setNameInput] = useState(stem);
  const [nameError, setNameError] = useState<string | null>(null);
  const { id, version } = output;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new version of the file needs a new preview
  useEffect(() => {
    setLink(null);
    setFailed(false);
    setNameInput(splitName(output.name)[0]);
    setNameError(null);
    if (trashed) return;
    const controller = new AbortController();
    client
      .previewUrl(id, controller.signal)
      .then((answer) => setLink(answer.url))
      .catch(() => {
        if (!controller.signal.aborted) setFailed(true);
      });
    return () => controller.abort();
  }, [client, id, version, trashed, output.name]);

  async function change(fields: Record<string, unknown>): Promise<unknown> {
    try {
      return await client.post("change", { id, expectedVersion: version, ...fields });
    } catch (error) {
      say(outputsScreenErrorText(error), true);
      return null;
    } finally {
      reload();
    }
  }

  const undoWith = (run: () => Promise<unknown>) => () => {
    run()
      .catch((error) => say(outputsScreenErrorText(error), true))
      .finally(reload);
  };

  async function saveName() {
    const typed = nameInput.trim();
    if (!typed) {
      setNameError("파일 이름을 넣어 주세요.");
      return;
    }
    if (await change({ name: typed + extension })) say(OUTPUTS_TEXTS.renamed);
  }

  async function move(choice: string) {
    const projectId = choice === UNASSIGNED_CHOICE ? null : choice;
    const former = output.projectId ?? null;
    try {
      const answer = await client.post("set-project", { id, expectedVersion: version, projectId });
      const moved = itemOf(answer);
      const name = projects.find((project) => project.id === projectId)?.name;
      const undo = moved
        ? {
            label: "되돌리기",
            run: undoWith(() =>
              client.post("set-project", { id: moved.id, expectedVersion: moved.version, projectId: former }),
            ),
          }
        : undefined;
      say(movedText(projectId, name ?? ""), false, undo);
    } catch (error) {
      say(outputsScreenErrorText(error), true);
    }
    reload();
  }

  async function trashOrRestore() {
    const answer = await change({ trashed: !trashed });
    const changed = itemOf(answer);
    if (!answer) return;
    const undo = changed
      ? {
          label: "되돌리기",
          run: undoWith(() => client.post("change", { id: changed.id, expectedVersion: changed.version, trashed })),
        }
      : undefined;
    say(trashed ? OUTPUTS_TEXTS.restored : OUTPUTS_TEXTS.trashed, false, undo);
  }

  async function download() {
    try {
      const answer = await client.downloadUrl(id);
      startDownload(answer.url, output.name);
    } catch (error) {
      say(outputsScreenErrorText(error), true);
    }
  }

  function openEpisode() {
    const episode = episodeOfOutput(episodes(), output);
    if (episode) navigate(`/make/review/${encodeURIComponent(episode.id)}`);
    else say(output.kind === "generated" ? NOT_MADE_HERE : "직접 추가한 파일에는 만든 기록이 없어요.", true);
  }

  const onNameKey = (event: KeyboardEvent) => {
    if (event.key === "Enter" && !event.nativeEvent.isComposing) void saveName();
  };
  const typed = nameInput.trim();
  const generated = output.kind === "generated";

  return (
    <aside
      aria-label={OUTPUTS_TEXTS.preview}
      className="flex w-full shrink-0 flex-col gap-3 rounded-lg border border-border bg-card p-3 text-sm lg:w-80"
    >
      <div className="flex aspect-video items-center justify-center overflow-hidden rounded-md bg-muted text-muted-foreground">
        {trashed ? (
          <div className="flex flex-col items-center gap-1 p-3 text-center">
            <MakeIcon name="history" />
            <span>{OUTPUTS_TEXTS.restoreToPreview}</span>
          </div>
        ) : failed ? (
          <p className="p-3 text-center text-destructive">미리보기를 열 수 없어요. 내려받아서 확인해 주세요.</p>
        ) : !link ? (
          <p>{OUTPUTS_TEXTS.openingPreview}</p>
        ) : output.type === "video" ? (
          // biome-ignore lint/a11y/useMediaCaption: the user's own files carry no caption track
          <video
            src={link}
            controls
            playsInline
            preload="metadata"
            className="size-full"
            onError={() => setFailed(true)}
          />
        ) : output.type === "image" ? (
          <img src={link} alt={output.name} className="size-full object-contain" onError={() => setFailed(true)} />
        ) : (
          // biome-ignore lint/a11y/useMediaCaption: the user's own files carry no caption track
          <audio src={link} controls className="w-full px-2" onError={() => setFailed(true)} />
        )}
      </div>
      <div>
        <h2 className="break-all font-semibold">{output.name}</h2>
        <p className="text-xs text-muted-foreground">
          {[
            typeLabels[output.type] ?? output.type,
            formatBytes(output.bytes ?? 0, OUTPUT_SIZES),
            generated ? "AI 결과물" : "직접 추가",
          ].join(" · ")}
          {` · ${formatWorkTime(output.updatedAt)}`}
        </p>
        {generated ? <p className="text-xs text-muted-foreground">{outputModelInfo(output)}</p> : null}
      </div>
      <label className="flex flex-col gap-1">
        <span className="text-xs font-medium">파일 이름</span>
        <span className="flex items-center gap-1">
          <input
            value={nameInput}
            disabled={trashed}
            maxLength={MAX_NAME - extension.length}
            onChange={(event) => {
              setNameInput(event.target.value);
              setNameError(null);
            }}
            onKeyDown={onNameKey}
            className="h-8 min-w-0 flex-1 rounded-md border border-input bg-background px-2 outline-none focus-visible:ring-2 focus-visible:ring-primary/50 disabled:opacity-50"
          />
          <span className="text-muted-foreground">{extension}</span>
        </span>
      </label>
      {nameError ? <p className="text-xs text-destructive">{nameError}</p> : null}
      {typed && typed + extension !== output.name ? (
        <button type="button" className={BUTTON} onClick={() => void saveName()}>
          이름 저장
        </button>
      ) : null}
      {trashed ? null : (
        <div className="flex flex-col gap-1">
          <span className="text-xs font-medium">프로젝트</span>
          <ChoiceSelect
            label={OUTPUTS_TEXTS.moveToProject}
            value={output.projectId ?? UNASSIGNED_CHOICE}
            choices={[{ id: UNASSIGNED_CHOICE, name: "미분류" }, ...projects]}
            onChange={(choice) => void move(choice)}
            triggerClassName={`${BUTTON} justify-between`}
          />
        </div>
      )}
      <div className="flex flex-wrap gap-2">
        <button type="button" className={BUTTON} onClick={openEpisode}>
          만든 편 열기
        </button>
        <button type="button" className={BUTTON} disabled={trashed} onClick={() => void download()}>
          받기
        </button>
        <button type="button" className={BUTTON} onClick={() => void trashOrRestore()}>
          {trashed ? "복원" : "휴지통으로"}
        </button>
      </div>
    </aside>
  );
}
