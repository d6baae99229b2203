// The message box: a text area that grows with its text up to a height, sends on Enter (never while an input
// method composes) and breaks the line on Shift+Enter.
import {
  createContext,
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

export const PROMPT_MAX_HEIGHT_PX = 240;

interface PromptInputContext {
  isLoading: boolean;
  value: string;
  setValue(value: string): void;
  maxHeight: number | string;
  onSubmit?: () => void;
}

const Context = createContext<PromptInputContext | null>(null);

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
}: {
  value?: string;
  onValueChange?: (value: string) => void;
  onSubmit?: () => void;
  isLoading?: boolean;
  maxHeight?: number | string;
  className?: string;
  children: ReactNode;
}) {
  const [own, setOwn] = useState("");
  const current = value ?? own;
  const shared = useMemo<PromptInputContext>(
    () => ({
      isLoading,
      value: current,
      setValue: (next) => {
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
      <div className={className}>{children}</div>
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

  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text, read from the element
  useLayoutEffect(() => {
    const area = own.current;
    if (!area) return;
    area.style.height = "auto";
    const limit = typeof maxHeight === "number" ? `${maxHeight}px` : maxHeight;
    area.style.height = `min(${area.scrollHeight}px, ${limit})`;
  }, [value, maxHeight]);

  const keyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === "Enter" && !event.shiftKey) {
      if (isComposing({ keyCode: event.keyCode, nativeEvent: event.nativeEvent })) return;
      event.preventDefault();
      onSubmit?.();
    }
    onKeyDown?.(event);
  };

  return (
    <textarea
      {...rest}
      ref={(element) => {
        own.current = element;
        if (typeof textareaRef === "function") textareaRef(element);
        else if (textareaRef) textareaRef.current = element;
      }}
      rows={1}
      value={value}
      onChange={(event) => setValue(event.target.value)}
      onKeyDown={keyDown}
      className={className}
    />
  );
}
