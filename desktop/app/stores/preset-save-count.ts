// How many preset saves run now: the save dialog counts each one, and the window's busy-work list asks before a
// window closes or the app quits.

/** The preset-save counter: the save dialog adds 1 when a save starts and takes 1 when it ends. */
export function createPresetSaveCounter() {
  let saves = 0;
  return {
    track(change: 1 | -1): void {
      saves = Math.max(0, saves + change);
    },
    count: () => saves,
  };
}

/** The window's one counter. */
export const presetSaves = createPresetSaveCounter();
