// The Gemini API key, put in from the Gemini card or the Gemini dialog: saved, then the connection read again and
// the Gemini CLI brought in when it is missing.
import { ApiKeyDialogRoot } from "../api-keys";
import { saveGeminiKey } from "./gemini-key-rules";

export function GeminiKeyDialog({ open, onOpenChange }: { open: boolean; onOpenChange: (open: boolean) => void }) {
  return (
    <ApiKeyDialogRoot
      open={open}
      onOpenChange={onOpenChange}
      defaults={{ provider: "gemini", label: "Gemini" }}
      onSave={(record) => saveGeminiKey(record)}
    />
  );
}
