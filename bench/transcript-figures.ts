// What the transcript benchmark measures for one stream, in the page and in its report.
export interface StreamFigures {
  framesPerSecond: number;
  longestTaskMs: number;
  tasksOver50Ms: number;
  maxPublishesPerFrame: number;
  deltas: number;
}
