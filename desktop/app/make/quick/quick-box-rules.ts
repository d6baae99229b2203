// The quick box's reading of its text and files: the mode in effect, the input and the first problem.
import { guessQuickKind, type QuickKind, quickInputProblem, quickInputs, splitQuickText } from "../common/quick-inputs";
import type { MakeAttachment } from "../flow/source-files";
import { quickTexts } from "./quick-texts";

/** The box's reading of its text and files: the mode in effect, the input and the first problem. */
export function readQuickBox(text: string, files: readonly MakeAttachment[], chosen: QuickKind | null) {
  const split = splitQuickText(text);
  const forced = guessQuickKind(split.links, files);
  const mode = forced ?? chosen;
  const input = mode ? { ...quickInputs(mode, split), files: [...files] } : null;
  let problem: string | null;
  if (split.links.length === 0 && files.length === 0) problem = quickTexts.noLinks;
  else if (mode && input) problem = quickInputProblem(mode, input);
  else problem = quickTexts.chooseMode;
  return { forced, mode, input, problem };
}
