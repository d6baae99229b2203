// What a control drawn alone shares with the overlay machinery that mounts beside it on first use (a tooltip, a
// menu, a popover): the control's node, the machinery's handlers as they come, the event that mounted it, and the
// machinery's marks to put back on the control.
import { type Ref, type RefObject, type SyntheticEvent, useCallback, useLayoutEffect, useRef, useState } from "react";

export type EventHandler = (event: SyntheticEvent) => void;

export interface TriggerLink<Name extends string, Marks> {
  node: RefObject<HTMLElement | null>;
  handlers: RefObject<Partial<Record<Name, EventHandler>>>;
  /** The event that mounted the machinery, handed to it once it is in the page. */
  pending: RefObject<{ name: Name; event: SyntheticEvent } | null>;
  setMarks(marks: Marks): void;
}

export function assignRef<T>(ref: Ref<T> | undefined, value: T | null): (() => void) | undefined {
  if (typeof ref === "function") {
    const cleanup = ref(value);
    return typeof cleanup === "function" ? cleanup : () => ref(null);
  }
  if (ref) {
    ref.current = value;
    return () => {
      ref.current = null;
    };
  }
  return undefined;
}

/**
 * The link of one control, made once, and the ref callback to put on the control: it keeps the control's node for
 * the link and passes it on to the control's own ref.
 */
export function useTriggerLink<Name extends string, Marks>(
  ownRef: Ref<HTMLElement> | undefined,
  setMarks: (marks: Marks) => void,
): { link: TriggerLink<Name, Marks>; setNode: (element: HTMLElement | null) => (() => void) | undefined } {
  const node = useRef<HTMLElement | null>(null);
  const handlers = useRef<Partial<Record<Name, EventHandler>>>({});
  const pending = useRef<{ name: Name; event: SyntheticEvent } | null>(null);
  const [link] = useState<TriggerLink<Name, Marks>>(() => ({ node, handlers, pending, setMarks }));
  const setNode = useCallback(
    (element: HTMLElement | null) => {
      node.current = element;
      return assignRef(ownRef, element);
    },
    [ownRef],
  );
  return { link, setNode };
}

/**
 * Points the machinery's `ref` at the control the link holds, following either when it changes, and lets go when
 * the stand-in leaves. Runs before the stand-in's later layout effects, so a handed-over event finds the ref set.
 */
export function usePointedRef(node: RefObject<HTMLElement | null>, ref: Ref<HTMLElement> | undefined): void {
  const pointed = useRef<{ node: HTMLElement | null; ref: Ref<HTMLElement> | undefined; release?: () => void }>({
    node: null,
    ref: undefined,
  });
  useLayoutEffect(() => {
    const current = node.current;
    const last = pointed.current;
    if (last.node !== current || last.ref !== ref) {
      last.release?.();
      pointed.current = { node: current, ref, release: assignRef(ref, current) };
    }
  });
  useLayoutEffect(() => () => pointed.current.release?.(), []);
}
