import { stat } from "node:fs/promises";

/** Whether the path names a folder now; anything unreadable counts as no folder. */
export const isDirectory = (place: string): Promise<boolean> =>
  stat(place).then(
    (info) => info.isDirectory(),
    () => false,
  );
