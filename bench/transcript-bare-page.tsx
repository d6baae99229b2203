// The transcript benchmark's floor: the same deltas shown as plain paragraphs in a document of its own, each
// paragraph break starting a new element and every other delta appended to the last one's text.
import { heapMb, stream } from "./transcript-stream";

(window as unknown as { __bareBench: unknown }).__bareBench = {
  heap: heapMb,
  run({ rate, durationMs }: { rate: number; durationMs: number }) {
    const column = document.createElement("div");
    document.body.append(column);
    let text = document.createTextNode("");
    const paragraph = () => {
      const element = document.createElement("p");
      text = document.createTextNode("");
      element.append(text);
      column.append(element);
    };
    paragraph();
    return stream(
      rate,
      durationMs,
      (delta) => {
        if (delta === "\n\n") paragraph();
        else text.appendData(delta);
      },
      () => {},
    );
  },
};
