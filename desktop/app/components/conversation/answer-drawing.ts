// An answer block's markdown drawn at once, with math, local links and the sanitising steps.
import type { ComponentProps, ReactNode } from "react";
import Markdown from "react-markdown";
import rehypeKatex from "rehype-katex";
import rehypeRaw from "rehype-raw";
import rehypeSanitize from "rehype-sanitize";
import remarkGfm from "remark-gfm";
import remarkMath from "remark-math";
import { rehypeLocalLinks } from "../../links/common";
import { answerComponents } from "./answer-elements";
import { answerSanitizeSchema, rehypeHardenLinks } from "./markdown-safety";

// Raw HTML is parsed, local targets are carried on their sentinel, everything is sanitised, then links and
// images are checked once more; math is drawn last from what survived.
const REHYPE_STEPS = [
  rehypeRaw,
  rehypeLocalLinks,
  [rehypeSanitize, answerSanitizeSchema],
  rehypeHardenLinks,
  rehypeKatex,
] as ComponentProps<typeof Markdown>["rehypePlugins"];
const REMARK_STEPS = [remarkGfm, remarkMath];

export function drawMarkdown(text: string): ReactNode {
  return Markdown({
    remarkPlugins: REMARK_STEPS,
    rehypePlugins: REHYPE_STEPS,
    components: answerComponents(text, true),
    children: text,
  });
}
