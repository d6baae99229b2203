// The presentation preview: each slide as a 16:9 card with its title and lines, then its speaker notes.
import { OfficeNotice } from "./office-notice";
import { OFFICE_TEXTS } from "./office-texts";
import type { PresentationPreview } from "./presentation";

/**
 * Draws the slides in the order given and leaves out whatever a slide lacks: no heading without a
 * title, no list without lines, no block without notes. The empty slide text depends on title and
 * lines only, so a slide with nothing but notes shows both that text and its notes.
 */
export function PresentationView({ preview, name }: { preview: PresentationPreview; name: string }) {
  // Counts the slides in the preview, not those in the file: a cut presentation ends at "300 /
  // 300", and the notice below uses the same number.
  const count = preview.slides.length;
  // Each card is a size container, so padding and text follow its width: at 500px, 2.8cqw gives
  // 14px text, within the clamp, and 6cqw gives 30px padding. Longer content scrolls inside the
  // card, which keeps its 16:9 shape.
  return (
    <div className="min-h-0 flex-1 overflow-auto" data-office-view="pptx">
      <div className="mx-auto flex max-w-[46rem] flex-col gap-5 px-5 py-5">
        <ol aria-label={`${name}${OFFICE_TEXTS.slidesSuffix}`} className="flex flex-col gap-5">
          {preview.slides.map((slide) => (
            <li key={slide.index} className="flex flex-col gap-1.5" data-slide={slide.index}>
              <span className="text-xs text-muted-foreground tabular-nums">{`${slide.index} / ${count}`}</span>
              <div className="@container aspect-video overflow-auto rounded-lg border border-border bg-card text-card-foreground shadow-sm">
                <div className="flex min-h-full flex-col gap-[0.6em] p-[6cqw] text-[clamp(0.78rem,2.8cqw,1rem)]">
                  {slide.title ? <h3 className="text-[1.5em] leading-snug font-semibold">{slide.title}</h3> : null}
                  {slide.lines.length > 0 ? (
                    <ul className="flex list-none flex-col gap-[0.3em] whitespace-pre-wrap">
                      {slide.lines.map((line, index) => (
                        // biome-ignore lint/suspicious/noArrayIndexKey: lines of one slide never move
                        <li key={index}>{line}</li>
                      ))}
                    </ul>
                  ) : null}
                  {!slide.title && slide.lines.length === 0 ? (
                    <p className="m-auto text-muted-foreground">{OFFICE_TEXTS.emptySlide}</p>
                  ) : null}
                </div>
              </div>
              {slide.notes ? (
                <div className="flex flex-col gap-0.5 px-1 text-xs">
                  <span className="font-medium text-muted-foreground">{OFFICE_TEXTS.speakerNotes}</span>
                  <p className="whitespace-pre-wrap">{slide.notes}</p>
                </div>
              ) : null}
            </li>
          ))}
        </ol>
        {preview.truncated ? <OfficeNotice>{OFFICE_TEXTS.slidesTruncated(count)}</OfficeNotice> : null}
      </div>
    </div>
  );
}
