// What output-card.tsx works out without building an element, beside it so its rules read and test on their own.
import type { OutputItem } from "../outputs-client";

export const kindOf = (item: OutputItem): "video" | "image" => (item.type === "video" ? "video" : "image");
