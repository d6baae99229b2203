// A vertical stack whose children slide in and out as they come and go. It pulls itself up by its gap and pads
// each child by it, so a shown child sits one gap below what comes before, and it is hidden when empty, so an
// empty stack adds no space (not even its parent's gap). The children shown when it first draws simply stand
// there: only a child that comes or goes later is animated, by the element's own animation, so a stack that never
// changes costs no more than its plain boxes.
import {
  Children,
  isValidElement,
  type Key,
  type ReactElement,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { canAnimate, type Entry, mergeEntries, sameEntries } from "./reveal-stack-rules";

const PULLS = { 1: "-mt-1", 2: "-mt-2", 3: "-mt-3", 4: "-mt-4", 5: "-mt-5" } as const;
const PADS = { 1: "pt-1", 2: "pt-2", 3: "pt-3", 4: "pt-4", 5: "pt-5" } as const;
const SLIDE_MS = 180;
const EASING = "cubic-bezier(0.25, 0.1, 0.25, 1)";
const BOX_STYLE = { overflow: "hidden" } as const;

export function RevealStack({ gap = 4, children }: { gap?: keyof typeof PULLS; children?: ReactNode }) {
  const items = Children.toArray(children).filter(isValidElement) as ReactElement[];
  const keys = items.map((child) => child.key as Key);
  const [entries, setEntries] = useState<Entry[]>(() => keys.map((key) => ({ key, leaving: false })));
  const merged = mergeEntries(entries, keys);
  if (!sameEntries(merged, entries)) setEntries(merged);

  const stack = useRef<HTMLDivElement>(null);
  // What a leaving child last showed, drawn until its exit ends.
  const lastShown = useRef(new Map<Key, ReactElement>());
  const known = useRef<Set<Key> | null>(null);
  const exits = useRef(new Map<Key, Animation>());
  useEffect(() => {
    const running = exits.current;
    return () => {
      for (const animation of running.values()) animation.cancel();
    };
  }, []);

  useLayoutEffect(() => {
    const first = known.current === null;
    const before = known.current ?? new Set<Key>();
    known.current = new Set(entries.map((entry) => entry.key));
    for (const child of items) lastShown.current.set(child.key as Key, child);
    const finishExit = (key: Key) => {
      exits.current.delete(key);
      lastShown.current.delete(key);
      setEntries((current) => current.filter((entry) => !(entry.key === key && entry.leaving)));
    };
    entries.forEach((entry, index) => {
      const node = stack.current?.children[index] as HTMLElement | undefined;
      const exit = exits.current.get(entry.key);
      if (!entry.leaving) {
        // Back before its exit ended: it stands again at its full height.
        if (exit) {
          exit.cancel();
          exits.current.delete(entry.key);
        } else if (!first && !before.has(entry.key) && node && canAnimate(node)) {
          node.animate(
            [
              { opacity: 0, height: "0px" },
              { opacity: 1, height: `${node.scrollHeight}px` },
            ],
            { duration: SLIDE_MS, easing: EASING },
          );
        }
      } else if (!exit) {
        if (!node || !canAnimate(node)) {
          finishExit(entry.key);
          return;
        }
        const animation = node.animate(
          [
            { opacity: 1, height: `${node.offsetHeight}px` },
            { opacity: 0, height: "0px" },
          ],
          { duration: SLIDE_MS, easing: EASING, fill: "forwards" },
        );
        // A cancelled exit (the child came back, or the stack left) is no failure.
        animation.finished?.catch(() => {});
        exits.current.set(entry.key, animation);
        animation.onfinish = () => finishExit(entry.key);
      }
    });
  });

  const byKey = new Map(items.map((child) => [child.key as Key, child]));
  return (
    <div ref={stack} className={`flex flex-col ${PULLS[gap]}`} hidden={entries.length === 0}>
      {entries.map((entry) => (
        <div key={entry.key} style={BOX_STYLE}>
          <div className={PADS[gap]}>{byKey.get(entry.key) ?? lastShown.current.get(entry.key)}</div>
        </div>
      ))}
    </div>
  );
}
