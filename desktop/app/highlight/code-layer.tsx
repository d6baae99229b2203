// One theme's highlighted markup. A long text is cut into blocks of lines, and a block's markup is put into the
// page only while it is on or near the screen, so a file of tens of thousands of lines paints as fast as a short one.
import { memo, useEffect, useMemo, useRef, useState } from "react";
import { htmlBlocks } from "./code-layer-rules";

// The layer's line height (text-xs): an empty block keeps the height its lines will take.
const LINE_PX = 16;
const NEAR_SCREEN = "1200px 0px";

function Block({ html, lines, first, last }: { html: string; lines: number; first: boolean; last: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  const [near, setNear] = useState(first);
  useEffect(() => {
    const element = box.current;
    if (!element || typeof IntersectionObserver === "undefined") {
      setNear(true);
      return;
    }
    const observer = new IntersectionObserver((entries) => setNear(entries.some((entry) => entry.isIntersecting)), {
      rootMargin: NEAR_SCREEN,
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const edges = `${first ? "" : "[&_pre]:!pt-0"} ${last ? "" : "[&_pre]:!pb-0"}`;
  return near ? (
    // biome-ignore lint/security/noDangerouslySetInnerHtml: the highlighter's own markup, the code escaped in it
    <div ref={box} className={edges} dangerouslySetInnerHTML={{ __html: html }} />
  ) : (
    <div ref={box} style={{ height: lines * LINE_PX }} />
  );
}

export const CodeLayer = memo(function CodeLayer({ html, className }: { html: string; className: string }) {
  const blocks = useMemo(() => htmlBlocks(html), [html]);
  if (!blocks) {
    // biome-ignore lint/security/noDangerouslySetInnerHtml: the highlighter's own markup, the code escaped in it
    return <div className={className} dangerouslySetInnerHTML={{ __html: html }} />;
  }
  return (
    <div className={className} data-code-blocks={blocks.length}>
      {blocks.map((block, index) => (
        <Block
          // biome-ignore lint/suspicious/noArrayIndexKey: the blocks of one text never move
          key={index}
          html={block.html}
          lines={block.lines}
          first={index === 0}
          last={index === blocks.length - 1}
        />
      ))}
    </div>
  );
});
