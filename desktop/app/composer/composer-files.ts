// Files into the draft: the picker behind the paperclip, files dropped on the composer and pictures pasted into it.
import { type ClipboardEvent, type DragEvent, useState } from "react";
import { host } from "../host";
import { withParticle } from "../text/common/particles";
import {
  acceptedExtensions,
  attachmentFromPath,
  type ComposerAttachment,
  mergeAttachments,
} from "./common/attachments";
import { composerNotices } from "./composer-notices";
import type { SendState } from "./composer-stores";
import { draftActions, draftStore } from "./composer-stores";
import { COMPOSER_TEXTS } from "./composer-texts";
import { clipboardFiles, readPastedImage, splitDroppedFiles } from "./dropped-files";

const MAX_NAMED_REJECTIONS = 3;

/**
 * The particle is chosen from the end of the joined text, after any " 외" is added: one name gives
 * "a.zip은", four names give the first three and then "외는". The tail brings its own leading space.
 */
export function rejectedNotice(names: readonly string[]): string {
  const shown = names.slice(0, MAX_NAMED_REJECTIONS).join(", ") + (names.length > MAX_NAMED_REJECTIONS ? " 외" : "");
  return `${withParticle(shown, "은/는")}${COMPOSER_TEXTS.rejectedTail}`;
}

/**
 * While a drag is still under way the browser exposes the types but not the files, so the test
 * reads types. Dragged text fails it and keeps the textarea's normal behaviour.
 */
const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes("Files");

export function useComposerFiles({
  key,
  state,
  setState,
  focus,
}: {
  key: string;
  state: SendState;
  setState: (state: SendState) => void;
  focus: () => void;
}) {
  async function pickFiles() {
    // Keeps a second picker from opening, and none opens during a send or a stop.
    if (state !== "idle") return;
    setState("picking");
    try {
      const answer = await host.fetchLocal<{ files?: unknown } | null>("pick-files", {
        kind: "file",
        allowMultiple: true,
        acceptedFileExtensions: acceptedExtensions,
        pickerTitle: COMPOSER_TEXTS.pickerTitle,
      });
      // A null answer or one without a file array counts as nothing picked, and the draft keeps
      // what it had.
      const files = Array.isArray(answer?.files) ? (answer.files as Record<string, unknown>[]) : [];
      const picked = files.flatMap((file) => {
        // A non-empty path wins over fsPath; an entry with neither is left out without a notice.
        const path =
          typeof file?.path === "string" && file.path ? file.path : typeof file?.fsPath === "string" ? file.fsPath : "";
        return path ? [attachmentFromPath(path, typeof file.name === "string" ? file.name : null)] : [];
      });
      // The draft is read after the dialog closes, so attachments added meanwhile are kept. The
      // key is the one from when the picker opened.
      draftActions.setAttachments(key, mergeAttachments(draftStore.get(key).attachments, picked));
    } catch (failure) {
      console.warn("[composer] pick-files failed", failure);
      composerNotices.set(key, COMPOSER_TEXTS.pickFailed);
    } finally {
      // Runs after success and failure alike; otherwise the paperclip and send would stay
      // disabled.
      setState("idle");
      focus();
    }
  }

  async function attachFiles(files: readonly File[]) {
    const { attachments, images, rejected } = splitDroppedFiles(files, (file) => host.pathForFile(file));
    const pasted: ComposerAttachment[] = [];
    // Read one after another, which keeps the pictures in order. One that can't be read joins the
    // rejected names and does not stop the rest.
    for (const image of images) {
      const read = await readPastedImage(image).catch(() => null);
      if (read) pasted.push(read);
      else rejected.push(image.name || "그림");
    }
    draftActions.setAttachments(key, mergeAttachments(draftStore.get(key).attachments, [...attachments, ...pasted]));
    if (rejected.length > 0) composerNotices.set(key, rejectedNotice(rejected));
  }

  // Drag and drop of files on the whole section.
  const [dragDepth, setDragDepth] = useState(0);
  const dragHandlers = {
    onDragEnter: (event: DragEvent<HTMLElement>) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      // Entering a child fires before leaving its parent, so the count goes 1, 2, 1 and stays
      // above zero while the pointer is inside.
      setDragDepth((depth) => depth + 1);
    },
    onDragOver: (event: DragEvent<HTMLElement>) => {
      if (!carriesFiles(event)) return;
      // Without this the browser refuses the drop.
      event.preventDefault();
      event.dataTransfer.dropEffect = "copy";
    },
    onDragLeave: (event: DragEvent<HTMLElement>) => {
      if (!carriesFiles(event)) return;
      setDragDepth((depth) => Math.max(0, depth - 1));
    },
    onDrop: (event: DragEvent<HTMLElement>) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      // A drop is not followed by a dragleave, so the count is reset by hand.
      setDragDepth(0);
      const files = Array.from(event.dataTransfer.files ?? []);
      if (files.length > 0) void attachFiles(files);
      focus();
    },
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = clipboardFiles(event.clipboardData);
    // A paste without files falls through to the textarea as ordinary text.
    if (files.length === 0) return;
    event.preventDefault();
    void attachFiles(files);
  };

  return { pickFiles, dragDepth, dragHandlers, onPaste };
}
