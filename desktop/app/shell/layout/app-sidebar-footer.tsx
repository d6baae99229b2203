/*
 * Draws the bottom of the left menu as three entries: a settings link, a theme menu and an account
 * menu. One hook boils the connection state of whichever provider is active down to a single
 * shape, and both the account button and the top of its menu draw from that shape. The provider id
 * in it also picks the avatar, the usage block and whether a manage link appears. Both menus are
 * built in render callbacks, which take the trigger they are given and fetch the menu parts at
 * that point.
 */
import { AccountUsage, claudePlanLabel, useRateLimits } from "../../ai-connections";
import { host } from "../../host";
import { Monitor, Moon, Settings, Sun } from "../../icons";
import { routeHref, useRoutePath } from "../../routes";
import {
  accountStore,
  useActiveProvider,
  useClaudeConnection,
  useGeminiConnection,
  useGrokConnection,
  useLoadable,
} from "../../stores";
import { accountBadgeOf, accountShortLabel, planLabel } from "../../stores/common/account";
import { claudeStage, geminiAuthKind, grokStage } from "../../stores/common/provider-stage";
import { type Theme, useTheme } from "../../theme";
import {
  OverlayOnFirstOpen,
  overlayParts,
  SidebarFooter,
  SidebarMenu,
  SidebarMenuButton,
  SidebarMenuItem,
  shortcutLabel,
} from "../../ui";
import { requestNewWindow } from "./host-requests";
import { ProviderAvatar } from "./product-marks";

/**
 * The array order is the order of the rows in the theme menu. The footer also searches it by value
 * for the label in the button's accessible name, so a new theme needs an entry here to be both
 * selectable and named.
 */
export const themeOptions: readonly { value: Theme; label: string; Icon: typeof Sun }[] = [
  { value: "light", label: "밝은 테마", Icon: Sun },
  { value: "dark", label: "어두운 테마", Icon: Moon },
  { value: "system", label: "시스템 설정 따르기", Icon: Monitor },
];

/**
 * Display text only, worked out once when the module loads; pressing the keys is not handled here.
 */
export const newWindowShortcut = shortcutLabel("N", true);

/**
 * In the icon-wide sidebar the text shrinks to zero width and turns transparent but stays in the
 * document, so the settings link keeps its text as its name for screen readers.
 */
const LABEL_FADE =
  "truncate transition-opacity group-data-[collapsible=icon]:w-0 group-data-[collapsible=icon]:opacity-0";

/**
 * The common shape every provider is reduced to, so the markup can draw name and subtitle without
 * knowing which provider they came from.
 */
interface Identity {
  provider: string;
  name: string;
  subtitle: string;
  /**
   * An extra line drawn only inside the opened menu; null leaves the line out.
   */
  third: string | null;
  signedIn: boolean;
  /**
   * While true, the button shows a pulsing circle in place of the avatar. Only the OpenAI branch
   * can set it.
   */
  loading: boolean;
}

/**
 * All the hooks run before the first branch, because React needs the same hooks in the same order
 * on every render and the active provider can change between renders. A value that matches none of
 * the three branches ends in the OpenAI result at the bottom.
 */
function useAccountIdentity(): Identity {
  const provider = useActiveProvider();
  const account = useLoadable(accountStore);
  const claude = useClaudeConnection().status;
  const gemini = useGeminiConnection().status;
  const grok = useGrokConnection().status;
  const limits = useRateLimits().limits;
  if (provider === "gemini") {
    // Only "api_key" selects the API key wording; any other kind, null included, takes the Google
    // account wording. Null alone means not signed in.
    const kind = geminiAuthKind(gemini);
    return {
      provider,
      name: kind === "api_key" ? "Gemini API 키" : "구글 계정",
      subtitle: kind === "api_key" ? "Gemini · API 키로 연결" : "Gemini · 구글 계정",
      third: null,
      signedIn: kind !== null,
      loading: false,
    };
  }
  if (provider === "claude") {
    // A missing status, account or email becomes an empty string, which gives the generic name
    // and, through `email || null`, no third line.
    const email = claude?.account?.email ?? "";
    // Every stage other than "connected" reads as not connected in the subtitle, in-between stages
    // included.
    const connected = claudeStage(claude) === "connected";
    // The name is the part before the first "@": an email whose local part is "user1" gives
    // "user1". A value without "@" gets the generic name but still shows whole as the third line.
    return {
      provider,
      name: email.includes("@") ? email.slice(0, email.indexOf("@")) : "Claude 계정",
      subtitle: `Claude · ${connected ? claudePlanLabel(claude?.account) : "연결 안 됨"}`,
      third: email || null,
      signedIn: connected,
      loading: false,
    };
  }
  if (provider === "grok") {
    // No name or email is read from this status, so only the subtitle changes with the stage.
    const connected = grokStage(grok) === "connected";
    return {
      provider,
      name: "Grok 계정",
      subtitle: `Grok · ${connected ? "내 계정" : "연결 안 됨"}`,
      third: null,
      signedIn: connected,
      loading: false,
    };
  }
  const badge = accountBadgeOf(account.data);
  // For a ChatGPT account the plan reported with the rate limits wins over the one in the account
  // data. With another kind of account, or before the limits name a plan, the badge's own plan is
  // used.
  const plan = badge.kind === "chatgpt" && limits?.plan ? planLabel(limits.plan) : badge.plan;
  // The label is built from the chosen plan, not from `badge.plan`, so the subtitle follows the
  // limits too.
  const short = accountShortLabel({ kind: badge.kind, plan });
  // The provider is written as the fixed "openai", whatever value led here. The short label stands
  // alone for ChatGPT accounts and follows "OpenAI · " for the rest.
  return {
    provider: "openai",
    name: badge.kind === "apiKey" ? "OpenAI API 키" : badge.name,
    subtitle: badge.kind === "chatgpt" ? short : `OpenAI · ${short}`,
    third: badge.email.includes("@") ? badge.email : null,
    signedIn: badge.signedIn,
    loading: account.status === "loading",
  };
}

/**
 * Providers without a key here, such as "openai", get no manage row. The lookup goes through
 * `Object.hasOwn`, so inherited names like "toString" do not count as entries.
 */
const MANAGE_LABELS: Record<string, string> = {
  gemini: "Gemini 연결 관리",
  claude: "Claude 연결 관리",
  grok: "Grok 연결 관리",
};

/** The sidebar's footer: settings, theme and the account of the active provider. */
export function AppSidebarFooter() {
  const path = useRoutePath();
  // `theme` is the user's choice and may be "system"; `resolvedTheme` is compared with "dark" to
  // pick the glyph, so the icon also fits when the system decides.
  const { theme, resolvedTheme, setTheme } = useTheme();
  const identity = useAccountIdentity();
  const chosen = themeOptions.find((option) => option.value === theme);
  const themeLabel = chosen?.label ?? "테마";
  // The rail's switch beside it names what a press does ("밝게" under a sun while dark); this entry opens the
  // choice, so it reads "테마" under the same glyph and keeps the current theme in its accessible name and menu.
  const ThemeIcon = resolvedTheme === "dark" ? Sun : Moon;
  // The slash in the prefix matters: "/settings/account" lights the entry, while a path such as
  // "/settings-x" does not.
  const settingsActive = path === "/settings" || path.startsWith("/settings/");
  return (
    <SidebarFooter>
      <SidebarMenu>
        <SidebarMenuItem>
          <SidebarMenuButton asChild tooltip="설정" isActive={settingsActive}>
            <a href={routeHref("/settings")}>
              <Settings size={16} />
              <span className={LABEL_FADE}>설정</span>
            </a>
          </SidebarMenuButton>
        </SidebarMenuItem>
        <SidebarMenuItem>
          <OverlayOnFirstOpen
            kind="menu"
            control={
              <SidebarMenuButton tooltip="테마" aria-label={`테마: ${themeLabel}`}>
                <ThemeIcon size={16} />
                <span className={LABEL_FADE}>테마</span>
              </SidebarMenuButton>
            }
          >
            {(trigger) => {
              // The radio items take their values from `themeOptions`, which is what makes the
              // cast to `Theme` in the change handler hold.
              const { Menu, MenuContent, MenuLabel, MenuRadioGroup, MenuRadioItem, MenuTrigger } = overlayParts();
              return (
                <Menu>
                  <MenuTrigger asChild>{trigger}</MenuTrigger>
                  <MenuContent side="top" align="start" className="min-w-52">
                    <MenuLabel>화면 테마</MenuLabel>
                    <MenuRadioGroup value={theme} onValueChange={(value) => setTheme(value as Theme)}>
                      {themeOptions.map((option) => (
                        <MenuRadioItem key={option.value} value={option.value}>
                          <option.Icon size={14} />
                          {option.label}
                        </MenuRadioItem>
                      ))}
                    </MenuRadioGroup>
                  </MenuContent>
                </Menu>
              );
            }}
          </OverlayOnFirstOpen>
        </SidebarMenuItem>
        <SidebarMenuItem>
          <OverlayOnFirstOpen
            kind="menu"
            control={
              <SidebarMenuButton size="lg" tooltip={identity.name} aria-label={`계정: ${identity.name}`}>
                {identity.loading ? (
                  <span className="size-7 shrink-0 animate-pulse rounded-full bg-muted" />
                ) : (
                  <ProviderAvatar provider={identity.provider} />
                )}
                <span className={`flex min-w-0 flex-col ${LABEL_FADE}`}>
                  <span className="truncate font-medium">{identity.name}</span>
                  <span className="truncate text-xs text-muted-foreground">{identity.subtitle}</span>
                </span>
              </SidebarMenuButton>
            }
          >
            {(trigger) => {
              // The new window row appears only under the electron host, the one kind
              // `requestNewWindow` acts on. Its handler calls that function with no arguments, so
              // the select event is not taken for a thread id and the window opens on "/".
              const { Menu, MenuContent, MenuItem, MenuSeparator, MenuShortcut, MenuTrigger } = overlayParts();
              return (
                <Menu>
                  <MenuTrigger asChild>{trigger}</MenuTrigger>
                  <MenuContent side="top" align="start" className="min-w-64">
                    <div className="flex items-center gap-2 px-2 py-1.5">
                      <ProviderAvatar provider={identity.provider} large />
                      <div className="flex min-w-0 flex-col">
                        <span className="truncate font-medium">{identity.name}</span>
                        <span className="truncate text-xs text-muted-foreground">{identity.subtitle}</span>
                        {identity.third ? (
                          <span className="truncate text-xs text-muted-foreground">{identity.third}</span>
                        ) : null}
                      </div>
                    </div>
                    <AccountUsage provider={identity.provider} />
                    <MenuSeparator />
                    {Object.hasOwn(MANAGE_LABELS, identity.provider) ? (
                      <MenuItem asChild>
                        <a href={routeHref("/settings/account")}>{MANAGE_LABELS[identity.provider]}</a>
                      </MenuItem>
                    ) : null}
                    <MenuItem asChild>
                      <a href={routeHref("/settings")}>계정과 설정</a>
                    </MenuItem>
                    {host.kind === "electron" ? (
                      <>
                        <MenuSeparator />
                        <MenuItem onSelect={() => requestNewWindow()}>
                          새 창<MenuShortcut>{newWindowShortcut}</MenuShortcut>
                        </MenuItem>
                      </>
                    ) : null}
                  </MenuContent>
                </Menu>
              );
            }}
          </OverlayOnFirstOpen>
        </SidebarMenuItem>
      </SidebarMenu>
    </SidebarFooter>
  );
}
