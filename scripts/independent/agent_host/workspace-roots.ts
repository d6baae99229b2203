import path from "node:path";
import { ReasonError } from "../../../common/reason";
import { refuseBroadRoot } from "../projects/broad-roots";
import type { Emit, ReferenceHostOptions, Reply } from "./types";

// The window's workspace folders: picked in the system's folder dialog or named by the window, adopted as projects.

export function createWorkspaceRoots(options: ReferenceHostOptions, emit: Emit, stateFolder: string) {
  async function pickedFolders(): Promise<string[]> {
    const picked = await options.selectDirectory?.();
    const list = Array.isArray(picked) ? picked : typeof picked === "string" ? [picked] : [];
    return list
      .filter((entry): entry is string => typeof entry === "string" && entry !== "")
      .map((entry) => path.resolve(entry));
  }

  return {
    /** Offers the picked folders as workspace options without adopting them. */
    async pick(answer: Reply) {
      const folders = await pickedFolders();
      if (folders.length === 0) answer({ type: "workspace-root-option-add-canceled" });
      for (const root of folders) answer({ type: "workspace-root-option-picked", root });
    },
    /** Adopts the folder the window named (never a broad one) or the first one picked. */
    async add(root: unknown, answer: Reply) {
      const named = typeof root === "string" && root !== "";
      const given = named ? path.resolve(String(root)) : (await pickedFolders())[0];
      if (!given) {
        answer({ type: "workspace-root-option-add-canceled" });
        return;
      }
      if (!options.projects) throw new ReasonError("projects_unavailable");
      if (named) await refuseBroadRoot(given, { stateFolder, home: options.home });
      const { projectId } = await options.projects.adoptWorkspaceRoot(given);
      emit({ type: "workspace-root-options-updated" });
      answer({ type: "workspace-root-option-added", root: given, projectId, selectedProjectId: projectId });
    },
  };
}
