/*
 * Draws the side panel of one output: its preview, name field, project choice and buttons. Changes
 * are posted with the id and version of the output as rendered; say then reports the outcome and
 * reload asks for fresh data. Moving and trashing also offer an undo, built from the item in the
 * service's answer. The typed name, its error and the preview link come from usePreviewFile, and
 * the panel adds no state of its own.
 */
import type { Episode } from "../../make/common/make-state";
import { ChoiceSelect, formatBytes, saveByLink } from "../../ui";
import { movedText, OUTPUTS_TEXTS } from "../common/outputs-texts";
import type { OutputsClient } from "../outputs-client";
import { episodeOfOutput } from "./episode-of-output";
import { PreviewNameField } from "./preview-name-field";
import { itemOf, PREVIEW_BUTTON, splitName } from "./preview-panel-rules";
import { PreviewStage } from "./preview-stage";
import { formatWorkTime, OUTPUT_SIZES, outputModelInfo, outputsScreenErrorText, typeLabels } from "./screen-texts";
import type { ProjectsAnswer, Say, ScreenOutput } from "./screen-types";
import { usePreviewFile } from "./use-preview-file";

/**
 * Stands for no project in the select, whose choices carry text ids; move turns it back into null
 * before posting.
 */
const UNASSIGNED_CHOICE = "__unassigned";
const NOT_MADE_HERE =
  "이 파일을 만든 편을 내 영상에서 찾지 못했어요. 목록에서 뺐거나 찾기·묻기 같은 다른 화면에서 생긴 파일이에요. 「받기」로 꺼낼 수 있어요.";

export interface OutputPreviewPanelProps {
  output: ScreenOutput;
  projects: ProjectsAnswer["projects"];
  client: Pick<OutputsClient, "post" | "previewUrl" | "downloadUrl">;
  reload: () => void;
  say: Say;
  /**
   * A function rather than a list, so openEpisode searches the episodes as they are at the click,
   * not at the last render.
   */
  episodes: () => readonly Episode[];
  navigate: (path: string) => void;
  startDownload?: (url: string, name: string) => void;
}

export function OutputPreviewPanel({
  output,
  projects,
  client,
  reload,
  say,
  episodes,
  navigate,
  startDownload = saveByLink,
}: OutputPreviewPanelProps) {
  const trashed = Boolean(output.trashedAt);
  const [stem, extension] = splitName(output.name);
  const { link, failed, setFailed, nameInput, setNameInput, nameError, setNameError } = usePreviewFile(
    output,
    client,
    trashed,
    stem,
  );
  const { id, version } = output;

  // Posts fields for this output and resolves to the answer, or to null once a failure has been
  // shown. A failed post does not reject, so callers test the answer before they report success.
  async function change(fields: Record<string, unknown>): Promise<unknown> {
    try {
      return await client.post("change", { id, expectedVersion: version, ...fields });
    } catch (error) {
      say(outputsScreenErrorText(error), true);
      return null;
    } finally {
      // Runs after a failure too: a refused post can mean the version held here is out of date,
      // and another try needs the current one.
      reload();
    }
  }

  // Wraps a post as the undo of a message. Nothing waits for the undo, so it has to catch its own
  // failure, and it reloads either way.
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
    // The field edits the stem alone and the extension is put back here: for "clip.final.mp4",
    // typing "intro" sends "intro.mp4".
    if (await change({ name: typed + extension })) say(OUTPUTS_TEXTS.renamed);
  }

  async function move(choice: string) {
    const projectId = choice === UNASSIGNED_CHOICE ? null : choice;
    // Taken before the post, so the undo can send the output back to the project it came from, or
    // to none.
    const former = output.projectId ?? null;
    try {
      const answer = await client.post("set-project", { id, expectedVersion: version, projectId });
      const moved = itemOf(answer);
      const name = projects.find((project) => project.id === projectId)?.name;
      // The undo carries the id and version of the answer, since the move may have changed the
      // version rendered here. An answer without a usable item gives a message with no undo.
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
    // The undo posts trashed as this render had it: trashing sends true, so its undo sends false.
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

  const generated = output.kind === "generated";

  return (
    <aside
      aria-label={OUTPUTS_TEXTS.preview}
      className="flex w-full shrink-0 flex-col gap-3 rounded-lg border border-border bg-card p-3 text-sm lg:w-80"
    >
      <PreviewStage output={output} trashed={trashed} failed={failed} link={link} onFailed={() => setFailed(true)} />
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
      <PreviewNameField
        name={output.name}
        extension={extension}
        nameInput={nameInput}
        nameError={nameError}
        trashed={trashed}
        onInput={(text) => {
          // Typing clears the error of the last save, so it does not stay beside a name being
          // corrected.
          setNameInput(text);
          setNameError(null);
        }}
        onSave={() => void saveName()}
      />
      {trashed ? null : (
        <div className="flex flex-col gap-1">
          <span className="text-xs font-medium">프로젝트</span>
          <ChoiceSelect
            label={OUTPUTS_TEXTS.moveToProject}
            value={output.projectId ?? UNASSIGNED_CHOICE}
            choices={[{ id: UNASSIGNED_CHOICE, name: "미분류" }, ...projects]}
            onChange={(choice) => void move(choice)}
            triggerClassName={`${PREVIEW_BUTTON} justify-between`}
          />
        </div>
      )}
      <div className="flex flex-wrap gap-2">
        <button type="button" className={PREVIEW_BUTTON} onClick={openEpisode}>
          만든 편 열기
        </button>
        <button type="button" className={PREVIEW_BUTTON} disabled={trashed} onClick={() => void download()}>
          받기
        </button>
        <button type="button" className={PREVIEW_BUTTON} onClick={() => void trashOrRestore()}>
          {trashed ? "복원" : "휴지통으로"}
        </button>
      </div>
    </aside>
  );
}
