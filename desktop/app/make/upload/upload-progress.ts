// The window's running and finished YouTube uploads, apart from the upload pass itself: the frame's progress strip
// and the automations' busy check read the count on the first screen, before any upload code is needed.
import { useSyncExternalStore } from "react";
import type { AppUploadRecord } from "./youtube-client";

export type UploadProgressEntry = { ratio: number; cancel: () => void } | { done: AppUploadRecord } | { error: string };

/** The window's running and finished uploads by episode id; never saved. */
export function createUploadProgress() {
  const entries = new Map<string, UploadProgressEntry>();
  const listeners = new Set<() => void>();
  return {
    get: (id: string) => entries.get(id),
    set(id: string, entry: UploadProgressEntry) {
      entries.set(id, entry);
      for (const listener of [...listeners]) listener();
    },
    runningUploadCount: () => [...entries.values()].filter((entry) => "cancel" in entry).length,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
export type UploadProgress = ReturnType<typeof createUploadProgress>;

/** The window's one upload progress. */
export const uploadProgress = createUploadProgress();

export function useUploadProgress(id: string): UploadProgressEntry | undefined {
  return useSyncExternalStore(uploadProgress.subscribe, () => uploadProgress.get(id));
}

export function useRunningUploadCount(): number {
  return useSyncExternalStore(uploadProgress.subscribe, uploadProgress.runningUploadCount);
}
