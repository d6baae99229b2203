// The "테마·표시" section: light, dark or the system's choice, each with a small picture of the window.
import { RadioGroup } from "radix-ui";
import { Monitor, Moon, Sun } from "../../icons";
import { type Theme, useTheme } from "../../theme";
import { SettingsSection } from "../../ui";

/**
 * The order here is the order of the cards. Each `value` is both the radio value and what setTheme
 * receives through a cast, so the compiler will not notice an entry that is not a Theme.
 */
export const appearanceThemeOptions = [
  { value: "light", label: "밝은 테마", detail: "흰 바탕에 빨강 강조", Icon: Sun },
  { value: "dark", label: "어두운 테마", detail: "검정 바탕에 빨강 강조", Icon: Moon },
  { value: "system", label: "시스템 설정 따르기", detail: "컴퓨터 화면 설정과 같게", Icon: Monitor },
] as const;

/** A miniature window: a sidebar strip, two text bars and an accent pill; fixed colours, as the themes draw it. */
export function ThemePreview({ dark }: { dark: boolean }) {
  // Literal colours are needed because each card has to show its own theme; classes that follow
  // the active theme would paint every picture alike.
  const bar = dark ? "#e5e5e5" : "#3f3f46";
  // Hidden from screen readers, as the label and detail in the same card already say what the
  // picture shows.
  return (
    <div
      aria-hidden="true"
      data-theme-preview={dark ? "dark" : "light"}
      className="flex h-14 w-full overflow-hidden rounded-md border border-border"
      style={{ background: dark ? "#212121" : "#ffffff" }}
    >
      <div className="h-full w-1/4" style={{ background: dark ? "#181818" : "#f9f9f9" }} />
      <div className="flex flex-1 flex-col justify-between p-2">
        <div className="flex flex-col gap-1">
          <span className="block h-1.5 rounded-full opacity-70" style={{ width: "60%", background: bar }} />
          <span className="block h-1.5 rounded-full opacity-50" style={{ width: "40%", background: bar }} />
        </div>
        <span className="block h-2 rounded-full" style={{ width: "33%", background: "#2563eb" }} />
      </div>
    </div>
  );
}

export function AppearanceSection() {
  // `theme` is the user's choice and may be "system"; `resolvedTheme` is the one now on screen.
  // The radio group must use the first, or choosing "system" would appear to select light or dark.
  const { theme, resolvedTheme, setTheme } = useTheme();
  // Drives the description and the picture on the system card. With "system" chosen on a dark
  // computer, the system card is checked and drawn dark, the description says dark, and the light
  // card stays light.
  const dark = resolvedTheme === "dark";
  return (
    <SettingsSection
      title="테마·표시"
      description={`화면 테마를 골라요. 지금은 ${dark ? "어두운" : "밝은"} 테마가 적용돼 있어요.`}
    >
      <RadioGroup.Root
        aria-label="화면 테마"
        value={theme}
        onValueChange={(value) => setTheme(value as Theme)}
        className="grid grid-cols-1 gap-3 sm:grid-cols-3"
      >
        {appearanceThemeOptions.map(({ value, label, detail, Icon }) => (
          <RadioGroup.Item
            key={value}
            value={value}
            className="flex flex-col gap-2 rounded-xl border border-border bg-card p-3 text-left transition-colors hover:bg-muted/50 focus-visible:outline-offset-2 data-[state=checked]:border-primary data-[state=checked]:ring-1 data-[state=checked]:ring-primary"
          >
            <span className="flex items-center gap-2 text-sm font-medium">
              <Icon size={16} aria-hidden="true" />
              {label}
            </span>
            <span className="text-xs text-muted-foreground">{detail}</span>
            <ThemePreview dark={value === "dark" || (value === "system" && dark)} />
          </RadioGroup.Item>
        ))}
      </RadioGroup.Root>
    </SettingsSection>
  );
}
