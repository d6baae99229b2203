// A line to copy and use elsewhere (an address, a command), in monospace, with its copy button beside it.
import { AppCopyButton } from "./copy-button";

export function CopyableText({ text, copyLabel }: { text: string; copyLabel: string }) {
  return (
    <div className="mt-2 flex items-center gap-2 rounded-md border border-border bg-background px-2 py-1">
      <code className="min-w-0 flex-1 break-all font-mono text-xs" data-copyable-text="">
        {text}
      </code>
      <AppCopyButton value={text} label={copyLabel} withLabel />
    </div>
  );
}
