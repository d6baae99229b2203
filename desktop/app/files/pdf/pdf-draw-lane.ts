/**
 * The canvas drawings of one view, one after another in the order they were asked for: pdf.js draws on this
 * thread, so drawing the neighbours at the same time only delays the page the user looks at.
 */
export interface DrawLane {
  run(work: () => Promise<void>): Promise<void>;
}

export function createDrawLane(): DrawLane {
  let tail: Promise<void> = Promise.resolve();
  return {
    run(work) {
      const done = tail.then(work);
      tail = done.catch(() => undefined);
      return done;
    },
  };
}
