/*
 * Lays out one transcript message. The row reduces its `from` to a side and publishes it through
 * context, and the body inside reads that to choose between a user bubble and full-width text. A
 * body outside a row counts as the assistant's.
 */
import { createContext, type HTMLAttributes, useContext } from "react";
import { classNames as join } from "../../ui/common/class-names";

const RowContext = createContext<"user" | "assistant">("assistant");

/** One message of the transcript: the user's aligned right, the assistant's across the width. */
export function MessageRow({ from, className, ...rest }: { from: string } & HTMLAttributes<HTMLDivElement>) {
  // Any value other than "user" falls on the assistant's side, such as "system".
  const side = from === "user" ? "user" : "assistant";
  return (
    <RowContext.Provider value={side}>
      <div
        data-message-from={side}
        className={join(
          "flex w-full max-w-[95%] flex-col gap-1",
          side === "user" ? "ml-auto items-end" : "items-start",
          className,
        )}
        {...rest}
      />
    </RowContext.Provider>
  );
}

export function MessageBody({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  const side = useContext(RowContext);
  return (
    <div
      className={join(
        "min-w-0 text-sm",
        side === "user" ? "rounded-2xl rounded-br-md bg-secondary px-4 py-2.5 text-secondary-foreground" : "w-full",
        className,
      )}
      {...rest}
    />
  );
}

export function MessageActions({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={join("flex items-center gap-0.5", className)} {...rest} />;
}
