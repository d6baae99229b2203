// What a new user needs before a first video: one AI connection (required) and, only for some formats, voice and
// picture services.
import { Collapsible } from "radix-ui";
import { type ReactNode, useId, useState } from "react";
import { providerGuide, providerName } from "../../api-keys";
import { MakeIcon } from "../../icons";
import { navigate } from "../../routes";
import { WithTooltip } from "../../ui";

/**
 * Draws the getting-started block in one of three forms chosen from `ready` and `always`: nothing,
 * a lone fold of the optional keys, or a full section with the AI connection above that fold. The
 * fold owns its open state and mounts the key buttons only while open. Those buttons are built
 * from this table, and a press goes to the key settings with the provider's id in the address, so
 * an id here must be one the key guide and the settings screen know.
 */
const KEY_GROUPS: readonly { label: string; when: string; providers: readonly string[] }[] = [
  { label: "목소리(TTS)", when: "AI 목소리로 읽어 주는 영상", providers: ["typecast", "fish", "elevenlabs"] },
  { label: "그림·영상 생성", when: "AI가 그림이나 영상을 새로 만드는 영상", providers: ["evolink", "kie", "fal"] },
];

const KEY_BUTTON =
  "inline-flex h-8 items-center rounded-md border border-border px-3 text-sm outline-none hover:bg-muted focus-visible:ring-2 focus-visible:ring-primary/50";
const FOLD =
  "flex w-full items-center gap-2 rounded-md py-1 text-left text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/50";

/**
 * Each button's tooltip shows the provider's steps, or just its name when there is no guide for
 * the id. The id is encoded before it goes into the `add` query, so it stays one value whatever
 * characters it holds.
 */
export function KeyGroups() {
  return (
    <div className="flex flex-col gap-3 pt-2">
      <p className="text-sm">
        아래 영상을 만들 때만 필요해요. <b>그런 포맷을 쓰지 않으면 연결하지 않아도 돼요.</b> 포맷 카드에 「키 필요
        없음」이 붙은 포맷은 바로 만들 수 있어요.
      </p>
      {KEY_GROUPS.map((group) => (
        <div key={group.label} className="flex flex-col gap-1.5">
          <p className="text-sm font-medium">
            {group.label} · <span className="font-normal text-muted-foreground">{group.when}</span>
          </p>
          <div className="flex flex-wrap gap-1.5">
            {group.providers.map((id) => (
              <WithTooltip key={id} label={providerGuide(id)?.steps ?? providerName(id)}>
                <button
                  type="button"
                  className={KEY_BUTTON}
                  onClick={() => navigate(`/settings/api-keys?add=${encodeURIComponent(id)}`)}
                >
                  {providerName(id)} 키 넣기
                </button>
              </WithTooltip>
            ))}
          </div>
        </div>
      ))}
      <p className="text-xs text-muted-foreground">쓴 만큼 각 회사에 요금이 나가요.</p>
    </div>
  );
}

/**
 * A fold of the optional keys. Radix's root and trigger keep the open state and the button's semantics; the body
 * is a plain region in the page only while open, since Radix's content measures its height on every mount (a
 * forced layout and style pass) for an animation this block does not play.
 */
function KeyFold({
  defaultOpen = false,
  children,
  ...root
}: {
  /**
   * Not taken out by name below, so it travels in `root` to Radix's root element along with the
   * data attribute.
   */
  className?: string;
  defaultOpen?: boolean;
  children: ReactNode;
  "data-getting-started"?: string;
}) {
  // `defaultOpen` counts only at the first render; a later change of the prop leaves the fold as
  // the user has it.
  const [open, setOpen] = useState(defaultOpen);
  // Unique per fold, so two on one page do not share an id. The trigger names it only while the
  // body exists, as a closed fold has no element for it to point to.
  const bodyId = useId();
  return (
    <Collapsible.Root {...root} open={open} onOpenChange={setOpen}>
      <Collapsible.Trigger className={FOLD} aria-controls={open ? bodyId : undefined}>
        {children}
      </Collapsible.Trigger>
      {open ? (
        <div id={bodyId} data-state="open">
          <KeyGroups />
        </div>
      ) : null}
    </Collapsible.Root>
  );
}

/** The getting-started section: a to-do while no AI is connected, else a folded block of the optional keys. */
export function GettingStarted({ ready, always = false }: { ready: boolean | null; always?: boolean }) {
  // Null is neither connected nor unconnected. Without this return it would fall through to the
  // section below and show the to-do, because null is falsy there.
  if (ready === null && !always) return null;
  // When `ready` turns from false to true on a block without `always`, the section is replaced by
  // this fold at the root. React mounts it afresh, so it starts closed even if the fold inside the
  // section was open.
  if (ready === true && !always) {
    return (
      <KeyFold data-getting-started="done" className="rounded-xl border border-border bg-card px-4 py-2">
        <b>목소리·그림·영상 서비스 연결</b>
        <span className="rounded bg-muted px-1.5 text-xs text-muted-foreground">선택</span>
        <span className="min-w-0 flex-1 truncate text-xs text-muted-foreground">
          AI 목소리나 AI 그림·영상이 들어간 포맷을 쓸 때만 필요해요
        </span>
      </KeyFold>
    );
  }
  // Reached when `ready` is false, or with `always` for any value. With `always`, true draws the
  // check mark and no connect button, while null draws the same to-do as false. The fold inside
  // starts open only with `always`: { ready: false } alone gives the to-do with its keys folded.
  return (
    <section
      data-getting-started={ready ? "done" : "todo"}
      aria-labelledby="getting-started-title"
      className="flex flex-col gap-3 rounded-xl border border-primary/40 bg-primary/5 p-4"
    >
      <h2 id="getting-started-title" className="text-base font-bold">
        처음 시작하기
      </h2>
      <div className="flex items-start gap-3">
        <span className={ready ? "text-success" : "text-destructive"}>
          <MakeIcon name={ready ? "check" : "alert"} size={20} />
        </span>
        <div className="min-w-0 flex-1">
          <p className="font-medium">AI 하나 연결하기 {ready ? "· 연결됨" : "· 꼭 필요해요"}</p>
          <p className="text-sm text-muted-foreground">
            영상은 AI가 만들어요. ChatGPT · Claude는 유료 구독 계정으로, 구독이 없으면 Gemini를 무료 구글 계정으로
            연결해요. 하나만 있으면 돼요.
          </p>
        </div>
        {ready ? null : (
          <button
            type="button"
            className="inline-flex h-8 shrink-0 items-center rounded-md bg-primary px-3 text-sm font-medium text-primary-foreground outline-none hover:bg-primary/90 focus-visible:ring-2 focus-visible:ring-primary/50"
            onClick={() => navigate("/settings/account")}
          >
            연결하기
          </button>
        )}
      </div>
      <KeyFold defaultOpen={always}>
        <b>목소리·그림·영상 서비스 연결하기</b>
        <span className="text-muted-foreground">· 선택</span>
      </KeyFold>
    </section>
  );
}
