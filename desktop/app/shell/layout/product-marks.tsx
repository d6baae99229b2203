// The product's own marks: the LK2 square and the name, and the round provider marks of the account entry.
import { MessageSquare, Sparkles, Zap } from "../../icons";

/**
 * Edge length in CSS pixels for each size name. The drawing itself keeps its 64-unit viewBox, so
 * the corner radius and lettering scale along: at `sm` the factor is 24/64 = 0.375, and the radius
 * of 14 paints as 5.25 px.
 */
const ICON_SIZES = { sm: 24, md: 32, lg: 40, xl: 48 } as const;
const BRAND_PRIMARY = "#e5484d";

export function VelloraIcon({
  size = "md",
  title,
  label,
}: {
  size?: keyof typeof ICON_SIZES;
  title?: string;
  label?: string;
}) {
  const px = ICON_SIZES[size];
  // Either text turns the mark into a named image. With neither, or with empty strings, it is
  // hidden from assistive technology, which suits a mark drawn beside a visible name.
  const named = Boolean(title || label);
  return (
    <svg
      width={px}
      height={px}
      viewBox="0 0 64 64"
      role={named ? "img" : undefined}
      aria-label={label}
      aria-hidden={named ? undefined : "true"}
      className="shrink-0"
    >
      {title ? <title>{title}</title> : null}
      <rect width="64" height="64" rx="14" fill={BRAND_PRIMARY} />
      <text
        x="32"
        y="43"
        textAnchor="middle"
        fill="#ffffff"
        fontSize="22"
        fontWeight="900"
        fontFamily="system-ui, sans-serif"
      >
        LK2
      </text>
    </svg>
  );
}

/**
 * Whole class names, because Tailwind finds classes by scanning the source text and would miss one
 * pieced together. There is no `xl` step here, unlike the icon.
 */
const LOGO_TEXT = { sm: "text-sm", md: "text-base", lg: "text-lg" } as const;

export function VelloraLogo({ size = "md" }: { size?: keyof typeof LOGO_TEXT }) {
  return (
    <span className={`font-bold whitespace-nowrap ${LOGO_TEXT[size]}`}>
      <span data-logotype="" style={{ color: BRAND_PRIMARY }}>
        Larkspire
      </span>{" "}
      2
    </span>
  );
}

export type AvatarProvider = "openai" | "gemini" | "claude" | "grok";

// Our own small marks per provider; the vendors' logos are not ours to ship.
const PROVIDER_MARKS: Record<AvatarProvider, { Icon: typeof Sparkles; tone: string }> = {
  openai: { Icon: MessageSquare, tone: "text-foreground" },
  gemini: { Icon: Sparkles, tone: "text-sky-500" },
  claude: { Icon: Sparkles, tone: "text-orange-500" },
  grok: { Icon: Zap, tone: "text-foreground" },
};

export function ProviderAvatar({ provider, large = false }: { provider: string; large?: boolean }) {
  // `provider` is a plain string, so a name without a mark of its own takes the `openai` one
  // instead of failing on an undefined `mark`. The data attribute below still carries the name as
  // it was given.
  const mark = PROVIDER_MARKS[(provider as AvatarProvider) in PROVIDER_MARKS ? (provider as AvatarProvider) : "openai"];
  const px = large ? 32 : 28;
  return (
    <span
      className={`inline-flex shrink-0 items-center justify-center rounded-full border border-border bg-background ${mark.tone}`}
      style={{ width: px, height: px }}
      data-provider-avatar={provider}
    >
      <mark.Icon size={large ? 18 : 16} />
    </span>
  );
}
