import { createContext, useContext } from "react";

export type Density = "wide" | "panel";

export interface OpenFileAt {
  line?: number;
  column?: number;
}

/** Where a conversation part is drawn and how it may open a file. */
export interface DensityValue {
  density: Density;
  onOpenFile?: (path: string, at?: OpenFileAt) => void;
  cwd?: string;
  threadId?: string;
}

// Outside any provider: a wide view without file opening, so file links stay plain text.
export const DensityContext = createContext<DensityValue>({ density: "wide" });

export function useDensity(): DensityValue {
  return useContext(DensityContext);
}
