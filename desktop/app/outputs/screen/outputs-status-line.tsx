// The line above the outputs: how many are shown where, what they take on this computer and the space left.

import { formatBytes } from "../../ui";
import { OUTPUTS_TEXTS, storedCountText } from "../common/outputs-texts";
import { unassignedProjectId } from "../outputs-errors";
import { LOW_SPACE_BYTES, OUTPUT_SIZES } from "./screen-texts";
import type { ListAnswer, ProjectsAnswer } from "./screen-types";

export function OutputsStatusLine({
  list,
  projects,
  loadError,
  project,
  trash,
  query,
  grouped,
}: {
  list: ListAnswer | null;
  projects: ProjectsAnswer | null;
  loadError: string | null;
  project: string;
  trash: boolean;
  query: string;
  grouped: boolean;
}) {
  // A list that could not be read is told by the failure below, not as still being checked.
  if (!list) return loadError ? null : <span>{OUTPUTS_TEXTS.checking}</span>;
  const projectName = projects?.projects.find((entry) => entry.id === project)?.name;
  const trashBytes = projects?.trash?.bytes ?? 0;
  const prefix = project === "all" ? "" : project === unassignedProjectId ? "미분류 · " : `${projectName ?? ""} · `;
  const noun = trash ? "휴지통" : query ? "찾은 결과물" : "결과물";
  const count = grouped ? (list.output_total ?? list.total ?? 0) : (list.total ?? 0);
  const stored =
    !trash && (projects?.bytes ?? 0) > 0 ? ` · 모두 ${formatBytes(projects?.bytes ?? 0, OUTPUT_SIZES)}` : "";
  const trashSize = trash && trashBytes > 0 ? ` · ${formatBytes(trashBytes, OUTPUT_SIZES)}` : "";
  const free = projects?.free;
  const low = typeof free === "number" && free < LOW_SPACE_BYTES;
  return (
    <span>
      {`${prefix}${storedCountText(noun, count)}${stored}${trashSize}`}
      {typeof free === "number" ? (
        <span className={low ? "font-medium text-destructive" : ""}>
          {` · 이 컴퓨터 남은 공간 ${formatBytes(free, OUTPUT_SIZES)}`}
          {low ? " — 공간이 모자라면 영상을 만들지 못해요" : ""}
        </span>
      ) : null}
    </span>
  );
}
