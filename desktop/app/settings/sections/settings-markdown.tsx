// Markdown of the settings texts, drawn once per text and kept.
import { markdownOf } from "./settings-markdown-rules";

export function SettingsMarkdown({ text, className }: { text: string; className?: string }) {
  return <div className={className}>{markdownOf(text)}</div>;
}
