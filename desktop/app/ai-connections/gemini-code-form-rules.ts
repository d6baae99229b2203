// What gemini-code-form.tsx works out without building an element, beside it so its rules read and test on their own.

export async function clipboardText(): Promise<string> {
  try {
    return (await navigator.clipboard.readText()).trim();
  } catch {
    return "";
  }
}
