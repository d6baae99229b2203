/*
 * Decides how the links and images of an answer appear. Both components classify the target first,
 * branch on its kind, and resolve local media against the working folder that useDensity supplies.
 * Whatever no branch takes ends as text with its raw target in the title, so a target that cannot
 * be opened is still visible to the reader.
 */
import type { MouseEvent, ReactNode } from "react";
import { host } from "../../host";
import { classifyLinkTarget } from "../../links/common";
import { mediaKindOfPath, toLocalMediaPath } from "../../media/common/local-media";
import { useDensity } from "../../ui";
import { SkillDocumentPill } from "../step-card";
import { plainLabel, rawTarget } from "./answer-links-rules";
import { MediaBlock } from "./media-block";

export const answerImageTexts = { unavailable: "그림을 불러올 수 없어요" };

/** What a link in an answer becomes: a browser link, a skill marker, an inline media block, a file button or text. */
export function AnswerLink({ href, children, className }: { href?: string; children?: ReactNode; className?: string }) {
  const { cwd, onOpenFile } = useDensity();
  const target = classifyLinkTarget(href);
  if (target.kind === "external") {
    const open = (event: MouseEvent<HTMLAnchorElement>) => {
      // The window never navigates: web pages open in the system browser.
      event.preventDefault();
      // A rejected open is swallowed; the click then has no effect, and no unhandled rejection is
      // raised.
      void host.openExternal(target.url).catch(() => {});
    };
    return (
      <a
        href={target.url}
        rel="noopener noreferrer"
        target="_blank"
        onClick={open}
        data-link-kind="external"
        className={["font-medium text-primary underline underline-offset-2", className].filter(Boolean).join(" ")}
      >
        {children}
      </a>
    );
  }
  if (target.kind === "skill") return <SkillDocumentPill path={target.path}>{children}</SkillDocumentPill>;
  if (target.kind === "file") {
    const kind = mediaKindOfPath(target.path);
    // Only a path with a media kind is resolved. If no local path comes back, the link goes on to
    // the file button below instead of an empty media block.
    const local = kind ? toLocalMediaPath(target.path, cwd ?? null) : null;
    if (kind && local) return <MediaBlock path={local} kind={kind} label={plainLabel(children)} />;
    // The button needs an opener; without one the link falls through to plain text. Null line and
    // column become undefined, which the opener's optional fields expect.
    if (onOpenFile) {
      return (
        <button
          type="button"
          title={target.path}
          data-link-kind="file"
          onClick={() =>
            onOpenFile(target.path, { line: target.line ?? undefined, column: target.column ?? undefined })
          }
          className={[
            "cursor-pointer font-medium text-primary underline underline-offset-2 hover:text-primary/80",
            className,
          ]
            .filter(Boolean)
            .join(" ")}
        >
          {children}
        </button>
      );
    }
  }
  // Reached by kinds not handled above and by files that have neither a media block nor an opener.
  return (
    <em
      data-link-kind="text"
      title={rawTarget(href)}
      className={["font-medium not-italic", className].filter(Boolean).join(" ")}
    >
      {children}
    </em>
  );
}

/** What an image in an answer becomes: a web picture, an inline media block for a local picture, or its text. */
export function AnswerImage({ src, alt }: { src?: string; alt?: string }) {
  const { cwd } = useDensity();
  const target = classifyLinkTarget(src);
  if (target.kind === "external") {
    return (
      <img
        src={target.url}
        alt={alt ?? ""}
        loading="lazy"
        referrerPolicy="no-referrer"
        className="max-h-[min(60vh,32rem)] rounded-lg"
      />
    );
  }
  // A video or other file written as an image is not embedded here; it ends as the fallback text.
  if (target.kind === "file" && mediaKindOfPath(target.path) === "image") {
    // Without a resolved path there is nothing to load, so the alt text is shown.
    const local = toLocalMediaPath(target.path, cwd ?? null);
    if (local) return <MediaBlock path={local} kind="image" label={alt} />;
  }
  // An empty alt counts as missing too, so the reader sees the unavailable text rather than a
  // blank.
  return (
    <span data-image-fallback="" title={rawTarget(src)} className="text-xs text-muted-foreground">
      {alt || answerImageTexts.unavailable}
    </span>
  );
}
