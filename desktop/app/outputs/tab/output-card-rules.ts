// The kind an output card shows for its file.
import type { OutputItem } from "../outputs-client";

export const kindOf = (item: OutputItem): "video" | "image" => (item.type === "video" ? "video" : "image");
