// What the review remembers per conversation while the window lives: its scope and the rows the user opened or closed.
import type { ReviewScope } from "./review-model";

export interface ReviewMemory {
  scope: ReviewScope;
  toggled: Readonly<Record<string, boolean>>;
}

export const REVIEW_MEMORY_THREADS = 30;

export function createReviewMemory(limit = REVIEW_MEMORY_THREADS) {
  const entries = new Map<string, ReviewMemory>();
  return {
    get: (threadId: string) => entries.get(threadId) ?? null,
    set(threadId: string, memory: ReviewMemory) {
      entries.delete(threadId);
      entries.set(threadId, memory);
      while (entries.size > limit) entries.delete(entries.keys().next().value as string);
    },
  };
}

export const reviewMemory = createReviewMemory();
