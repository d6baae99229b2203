// The preview inspector beside the gallery's list: the output's player, its facts, saving a copy, trash and
// restore with an undo, renaming, and the chat that made it. Late answers for an output no longer shown are dropped.
import { OUTPUTS_TEXTS } from "../../../app/outputs/common/outputs-texts";
import { formatBytes } from "../../../app/ui/common/format-bytes";
import { control, element } from "./controls";
import { explain, GALLERY_SIZES, type Output, output_model_label, type_labels } from "./messages";
import { loadPreviewMedia, type PreviewMedia } from "./preview-media";
import { renameForm } from "./rename-form";
import type { OutputsClient } from "./transport";

export { nameExtension, renamedTo } from "./rename-form";

const TRASH_NOTE = OUTPUTS_TEXTS.restoreToPreview;
const OPENING = OUTPUTS_TEXTS.openingPreview;

/**
 * A falsy answer counts as "no thread found". `isCurrent` lets a slow resolver notice that the
 * preview has moved on.
 */
export type ResolveThread = (item: Output, isCurrent: () => boolean) => Promise<string | null | undefined>;
export type OpenThread = (threadId: string, isCurrent: () => boolean) => Promise<unknown>;

export interface InspectorContext {
  panel: HTMLElement;
  workspace: HTMLElement;
  aside: HTMLElement;
  rows(): HTMLElement;
  api: Pick<OutputsClient, "change" | "mediaUrl"> & Partial<Pick<OutputsClient, "linkThread">>;
  tell(text: string, action?: HTMLButtonElement): void;
  reload(keepPage: boolean): void;
  disposed(): boolean;
  onResolveThread?: ResolveThread;
  onOpenThread?: OpenThread;
}

export interface SourceThreadOptions {
  item: Output;
  api: Partial<Pick<OutputsClient, "linkThread">>;
  onResolveThread?: ResolveThread;
  onOpenThread?: OpenThread;
  isCurrent(): boolean;
  onLinked(item: Output): void;
  tell(text: string): void;
}

/**
 * Builds the open-thread button and its status line for one output. The output's own `threadId` is
 * used when present; otherwise `look` finds a thread and links it to the output, and only then can
 * a click open it. `state` keeps looking and opening from overlapping.
 */
export function sourceThreadControl(options: SourceThreadOptions) {
  const { item, api, onResolveThread, onOpenThread, isCurrent, onLinked, tell } = options;
  const button = control(OUTPUTS_TEXTS.openThread, undefined, ["nvo-source"]);
  const status = element("p", "nvo-source-status");
  status.setAttribute("role", "status");
  status.hidden = true;
  // An empty string counts as no thread, the same as null or a missing field.
  let known = typeof item.threadId === "string" && item.threadId ? item.threadId : null;
  let state: "idle" | "looking" | "opening" = "idle";

  const say = (text: string) => {
    status.textContent = text;
    status.hidden = false;
  };
  const update = () => {
    button.textContent = state === "looking" ? "대화 확인 중…" : OUTPUTS_TEXTS.openThread;
    // A generated output stays clickable without a known thread, because the click repeats the
    // lookup. Other kinds without a thread have nothing to look for, so their button stays
    // disabled.
    button.disabled = state !== "idle" || !onOpenThread || (known === null && item.kind !== "generated");
  };

  async function look(): Promise<boolean> {
    // Answers at once when the thread is already known, a lookup is running, or the means to
    // resolve and link are absent. The result tells the click handler whether it may go on to
    // open.
    if (known !== null || state === "looking" || !onResolveThread || !api.linkThread) return known !== null;
    state = "looking";
    update();
    status.hidden = true;
    try {
      const found = await onResolveThread(item, isCurrent);
      // Checked again after each await, so an answer that arrives after another preview opened
      // writes nothing to the status line and links nothing.
      if (!isCurrent()) return false;
      if (!found) {
        say("저장할 때의 대화 기록을 찾지 못했어요. 다른 대화로 함부로 잇지 않았어요.");
        return false;
      }
      const answer = await api.linkThread({ id: item.id, expectedVersion: item.version, threadId: found });
      if (!isCurrent()) return false;
      // The link counts only if the answer names the same output and the same thread. Anything
      // else throws into the catch below, leaving `known` null so the next click tries again.
      const linked = answer.item as Output | undefined;
      if (!linked || linked.id !== item.id || linked.threadId !== found) throw new Error("source_thread_conflict");
      known = found;
      onLinked(linked);
      return true;
    } catch {
      if (isCurrent()) say("만든 대화 정보를 확인하지 못했어요. 다시 눌러 주세요.");
      return false;
    } finally {
      // The state goes back to idle even when the preview has changed, while the button is
      // repainted only for the output still shown.
      state = "idle";
      if (isCurrent()) update();
    }
  }

  button.addEventListener("click", async () => {
    if (state !== "idle" || !isCurrent()) return;
    // By the time `look` resolves, its finally block has set the state to idle, so the opening
    // phase below starts from a settled state.
    if (known === null && !(await look())) return;
    if (!onOpenThread || known === null) return;
    state = "opening";
    update();
    try {
      await onOpenThread(known, isCurrent);
    } catch {
      if (isCurrent()) tell("대화로 가지 못했어요. 다시 시도해 주세요.");
    } finally {
      state = "idle";
      if (isCurrent()) update();
    }
  });

  update();
  if (known === null) {
    // The lookup starts by itself as the control is built, so a later click usually has its thread
    // ready. A generated output with no resolver falls through to the last message.
    if (item.kind === "generated" && onResolveThread) void look();
    else if (item.kind === "imported") say("직접 추가한 파일에는 만든 대화 정보가 없어요.");
    else say("이 파일은 만든 대화 정보가 저장되지 않았어요.");
  }
  return { button, status };
}

export function createInspector(ctx: InspectorContext) {
  const { panel, workspace, aside, api } = ctx;
  let selected: Output | null = null;
  // A token for the preview being shown. `stopMedia` raises it, which makes every `current` check
  // created earlier answer false.
  let previewVersion = 0;
  let media: PreviewMedia | null = null;
  let savedScroll = 0;

  function stopMedia() {
    previewVersion += 1;
    if (media instanceof HTMLMediaElement) {
      // Pausing alone would keep the resource attached. Removing `src` and calling `load` makes
      // the element let go of it.
      media.pause();
      media.removeAttribute("src");
      media.load();
    }
    media = null;
  }

  // Escaping keeps an id with quotes or backslashes from breaking the selector.
  const rowOf = (id: string) => ctx.rows().querySelector<HTMLElement>(`li[data-output-id="${CSS.escape(id)}"]`);
  const markRows = (id: string | null) => {
    for (const row of ctx.rows().querySelectorAll<HTMLElement>("li[data-output-id]")) {
      row.toggleAttribute("data-selected", row.dataset.outputId === id);
    }
  };

  function openPreview(output: Output) {
    // Saved only when no preview was open. Going from output A straight to B keeps the position
    // from before A, which is where closing returns to.
    if (!selected) savedScroll = panel.scrollTop;
    stopMedia();
    selected = output;
    // Must be read after `stopMedia` has raised the token; a value taken earlier would make
    // `current` false from the start.
    const version = previewVersion;
    // Compares the object itself, not its id, so updates to the shown output must be written into
    // this same object.
    const current = () => !ctx.disposed() && previewVersion === version && selected === output;
    aside.replaceChildren();
    aside.hidden = false;
    workspace.dataset.inspecting = "true";
    markRows(output.id);

    const head = element("div", "nvo-inspector-head");
    const title = element("h2", "nvo-inspector-title", output.name);
    title.tabIndex = -1;
    const closeButton = control("닫기");
    closeButton.addEventListener("click", () => closePreview());
    head.append(title, closeButton);

    const trashed = Boolean(output.trashedAt);
    const box = element("div", "nvo-preview-box");
    const line = element("p", "nvo-preview-status", trashed ? TRASH_NOTE : OPENING);
    line.setAttribute("role", "status");
    box.append(line);

    const info = element(
      "p",
      "nvo-inspector-info",
      `${type_labels[output.type] ?? output.type} · ${formatBytes(output.bytes, GALLERY_SIZES)} · ${output.kind === "generated" ? "AI 결과물" : "직접 추가"}`,
    );
    if (output.kind === "generated") info.append(element("span", "nvo-models", output_model_label(output)));

    const source = sourceThreadControl({
      item: output,
      api,
      onResolveThread: ctx.onResolveThread,
      onOpenThread: ctx.onOpenThread,
      isCurrent: current,
      // Copied into the existing object so `current` stays true, and so a later move sends the
      // version that the linking produced.
      onLinked: (linked) => Object.assign(output, linked),
      tell: (text) => ctx.tell(text),
    });
    const save = control("받기");
    save.disabled = trashed;
    save.addEventListener("click", () => download(output));
    const moveButton = control(trashed ? "복원" : "휴지통으로", undefined, trashed ? [] : ["nvo-danger"]);
    moveButton.addEventListener("click", () => {
      moveButton.disabled = true;
      void move(output, !trashed);
    });
    const actions = element("div", "nvo-inspector-actions");
    actions.append(source.button, save, moveButton);

    aside.append(head, box, info, actions, source.status, renameForm(ctx, output, current, openPreview));
    title.focus({ preventScroll: true });
    // A trashed output keeps its note in the status line, and no media link is requested for it.
    if (trashed) return;

    // The element is handed back as soon as it is made, so `stopMedia` can stop it even while it
    // is still loading.
    loadPreviewMedia(api, output, line, current, (made) => {
      media = made;
    });
  }

  // The id is read before the selection is cleared, since it is needed to find the row that gets
  // the focus. Callers that place focus themselves pass false, as paging does.
  function closePreview(restoreFocus = true) {
    const id = selected?.id ?? null;
    selected = null;
    stopMedia();
    aside.replaceChildren();
    aside.hidden = true;
    delete workspace.dataset.inspecting;
    panel.scrollTop = savedScroll;
    markRows(null);
    if (id !== null && restoreFocus) rowOf(id)?.querySelector<HTMLElement>("button")?.focus({ preventScroll: true });
  }

  // Serves both directions: `trashed` is the wanted state. Undo calls it again with the opposite
  // flag and the item from the answer, whose version is the one the service now expects.
  async function move(output: Output, trashed: boolean): Promise<void> {
    try {
      const answer = await api.change({ id: output.id, expectedVersion: output.version, trashed });
      if (ctx.disposed()) return;
      closePreview();
      const moved = answer.item as Output;
      const undo = control(trashed ? "되돌리기" : "휴지통으로");
      undo.addEventListener("click", () => {
        undo.disabled = true;
        void move(moved, !trashed);
      });
      ctx.tell(trashed ? OUTPUTS_TEXTS.trashed : OUTPUTS_TEXTS.restored, undo);
    } catch (failure) {
      if (ctx.disposed()) return;
      ctx.tell(explain(failure));
    }
    // Reached after success and failure alike, so a refused change also leads to a fresh list, on
    // the same page.
    ctx.reload(true);
  }

  // Asks for a separate link with the download option, then clicks a hidden anchor that lives in
  // the document just for that moment.
  async function download(output: Output) {
    try {
      const answer = await api.mediaUrl(output.id, { download: true });
      if (ctx.disposed() || typeof answer.url !== "string") return;
      const link = element("a");
      link.href = answer.url;
      link.download = output.name;
      link.hidden = true;
      document.body.append(link);
      link.click();
      link.remove();
    } catch (failure) {
      if (!ctx.disposed()) ctx.tell(explain(failure));
    }
  }

  return {
    openPreview,
    closePreview,
    stopMedia,
    move,
    download,
    selected: () => selected,
    // Changes made elsewhere, such as a move to another project, are written into the selected
    // object, so the preview stays current and its next change carries the new version.
    merge(item: Output) {
      if (selected && selected.id === item.id) Object.assign(selected, item);
    },
  };
}

export type Inspector = ReturnType<typeof createInspector>;
