// The text of the page's clipboard the Gemini code form pastes from.

export async function clipboardText(): Promise<string> {
  try {
    return (await navigator.clipboard.readText()).trim();
  } catch {
    return "";
  }
}
