// The message box: a text area that grows with its text up to a height, sends on Enter (never while an input
// method composes) and breaks the line on Shift+Enter.
import {
  createContext,
  type HTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
  type TextareaHTMLAttributes,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { isComposing } from "./common/popup-keys";
import { engineSizesToText } from "./prompt-input-rules";

export const PROMPT_MAX_HEIGHT_PX = 240;

interface PromptInputContext {
  isLoading: boolean;
  value: string;
  setValue(value: string): void;
  maxHeight: number | string;
  onSubmit?: () => void;
}

const Context = createContext<PromptInputContext | null>(null);

/**
 * Throws outside a PromptInput, so a misplaced text area fails at once instead of silently
 * dropping what is typed.
 */
export function usePromptInput(): PromptInputContext {
  const context = useContext(Context);
  if (!context) throw new Error("prompt_input_missing");
  return context;
}

export function PromptInput({
  value,
  onValueChange,
  onSubmit,
  isLoading = false,
  maxHeight = PROMPT_MAX_HEIGHT_PX,
  className,
  children,
  ...rest
}: Omit<HTMLAttributes<HTMLDivElement>, "onSubmit"> & {
  value?: string;
  onValueChange?: (value: string) => void;
  onSubmit?: () => void;
  isLoading?: boolean;
  maxHeight?: number | string;
  className?: string;
  children: ReactNode;
}) {
  const [own, setOwn] = useState("");
  // An empty string from the parent counts as a value; only a missing one falls back to the box's
  // own text.
  const current = value ?? own;
  const shared = useMemo<PromptInputContext>(
    () => ({
      isLoading,
      value: current,
      setValue: (next) => {
        // With a value from the parent, typing is only reported, and the text changes once the
        // parent passes it back.
        if (value === undefined) setOwn(next);
        onValueChange?.(next);
      },
      maxHeight,
      onSubmit,
    }),
    [isLoading, current, value, onValueChange, maxHeight, onSubmit],
  );
  return (
    <Context.Provider value={shared}>
      <div {...rest} className={className}>
        {children}
      </div>
    </Context.Provider>
  );
}

export function PromptInputTextarea({
  onKeyDown,
  className,
  textareaRef,
  ...rest
}: Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, "value"> & { textareaRef?: Ref<HTMLTextAreaElement> }) {
  const { value, setValue, maxHeight, onSubmit } = usePromptInput();
  const own = useRef<HTMLTextAreaElement | null>(null);

  // Once the box is at its cap, a longer text cannot make it smaller: the two layouts of a re-measure are skipped.
  const measured = useRef<{ value: string; capped: boolean; limit: number | string } | null>(null);
  const byEngine = engineSizesToText();
  useLayoutEffect(() => {
    const area = own.current;
    // Where the engine does the sizing, the style below sets the cap and no layout is read.
    if (!area || byEngine) return;
    const last = measured.current;
    // Only text appended to the last measured value takes the shortcut. At the cap, "abc" growing
    // to "abcd" is skipped, but a deletion, an edit in the middle or another limit is measured
    // again.
    if (last?.capped && last.limit === maxHeight && value.length >= last.value.length && value.startsWith(last.value)) {
      measured.current = { value, capped: true, limit: maxHeight };
      return;
    }
    // The old height has to go first, since scrollHeight is never less than the box's present
    // height and the box could not shrink.
    area.style.height = "auto";
    const content = area.scrollHeight;
    const limitPx = typeof maxHeight === "number" ? maxHeight : null;
    // With a limit of 240, content of 90 gives 90px and content of 300 gives 240px. A text limit
    // such as "40vh" is left to CSS min(), because its pixel size is unknown here.
    area.style.height = limitPx === null ? `min(${content}px, ${maxHeight})` : `${Math.min(content, limitPx)}px`;
    // A text limit never counts as capped, so such a box is measured at each change.
    measured.current = { value, capped: limitPx !== null && content >= limitPx, limit: maxHeight };
  }, [value, maxHeight, byEngine]);

  const keyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === "Enter" && !event.shiftKey) {
      // Enter here confirms the input method's text. The return also skips the caller's onKeyDown,
      // which therefore does not see this key press.
      if (isComposing({ keyCode: event.keyCode, nativeEvent: event.nativeEvent })) return;
      event.preventDefault();
      onSubmit?.();
    }
    // Runs after a send too, so the caller's handler receives an Enter whose default is already
    // prevented.
    onKeyDown?.(event);
  };

  return (
    <textarea
      {...rest}
      ref={(element) => {
        // One element serves two refs: the measuring above needs its own, and the caller's may be
        // a function or an object.
        own.current = element;
        if (typeof textareaRef === "function") textareaRef(element);
        else if (textareaRef) textareaRef.current = element;
      }}
      rows={1}
      style={
        byEngine
          ? {
              ...rest.style,
              fieldSizing: "content",
              maxHeight: typeof maxHeight === "number" ? `${maxHeight}px` : maxHeight,
            }
          : rest.style
      }
      value={value}
      onChange={(event) => setValue(event.target.value)}
      onKeyDown={keyDown}
      className={className}
    />
  );
}
