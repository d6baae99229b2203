// The working folder of a conversation: the first folder of the project it belongs to, if any.
import { useMemo } from "react";
import { projectsStore, useLoadable } from "../stores";

export function useThreadFolder(inThread: boolean, threadId: string | null): string | null {
  const projects = useLoadable(projectsStore);
  return useMemo(() => {
    if (!inThread || !projects.data) return null;
    const projectId = projects.data.threadProject[threadId as string];
    const found = projects.data.projects.find((entry) => entry.id === projectId);
    const roots = Array.isArray(found?.rootPaths) ? (found.rootPaths as unknown[]) : [];
    return typeof roots[0] === "string" ? roots[0] : null;
  }, [inThread, projects.data, threadId]);
}
