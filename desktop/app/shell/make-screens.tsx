import { type ComponentType, lazy, Suspense } from "react";
/** The screens of the make variant; each belongs to the subsystem that builds it. */
export interface MakeScreens {
  HomeScreen: ComponentType;
  VideosScreen: ComponentType;
  ChannelsScreen: ComponentType;
  MyPresetsScreen: ComponentType;
  HomeworkScreen: ComponentType;
  RoomsAutomationEditor: ComponentType;
  AutomationWizard: ComponentType;
  AutomationsScreen: ComponentType;
  SettingsScreen: ComponentType<{ section?: string }>;
  OutputsScreen: ComponentType;
  SourceScreen: ComponentType;
  ConfirmScreen: ComponentType;
  PrepScreen: ComponentType<{ episodeId: string }>;
  ReviewScreen: ComponentType<{ episodeId: string }>;
  PickFormatScreen: ComponentType;
  SupportScreen: ComponentType<{ visible: boolean }>;
}

const SCREEN_NAMES: Record<keyof MakeScreens, string> = {
  HomeScreen: "홈",
  VideosScreen: "내 영상",
  ChannelsScreen: "채널",
  MyPresetsScreen: "내 프리셋",
  HomeworkScreen: "과제",
  RoomsAutomationEditor: "자동화 방",
  AutomationWizard: "새 자동화",
  AutomationsScreen: "자동화",
  SettingsScreen: "설정",
  OutputsScreen: "결과물",
  SourceScreen: "원본 고르기",
  ConfirmScreen: "확인",
  PrepScreen: "준비",
  ReviewScreen: "검토",
  PickFormatScreen: "형식 고르기",
  SupportScreen: "고객지원",
};

function placeholder(key: keyof MakeScreens): ComponentType {
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen name, at module load
  function ScreenPlaceholder() {
    return (
      <section
        data-placeholder={key}
        className="flex flex-1 items-center justify-center p-10 text-sm text-muted-foreground"
      >
        「{SCREEN_NAMES[key]}」 화면은 아직 준비 중이에요.
      </section>
    );
  }
  ScreenPlaceholder.displayName = `${key}Placeholder`;
  return ScreenPlaceholder;
}

// A screen of its own chunk, loaded when first shown; until then the column stays quietly empty (no spinner,
// nothing that flashes on a fast load).
function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> & { preload: () => Promise<unknown> } {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const start = () => {
    loading ??= load().then((screen) => ({ default: screen }));
    return loading;
  };
  const Screen = lazy(start);
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, at module load
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={<section aria-busy="true" className="flex flex-1" />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  // A chunk that fails here is asked again when the screen is shown, where its boundary reports it.
  LazyScreen.preload = () =>
    start().catch(() => {
      loading = null;
    });
  return LazyScreen;
}

export const landedScreens = {
  HomeScreen: lazyScreen(() => import("../make/home/home-screen").then((m) => m.HomeScreen)),
  VideosScreen: lazyScreen(() => import("../make/videos/videos-screen").then((m) => m.VideosScreen)),
  ChannelsScreen: lazyScreen(() => import("../channels/screen/channels-screen").then((m) => m.ChannelsScreen)),
  OutputsScreen: lazyScreen(() => import("../outputs/screen").then((m) => m.OutputsScreen)),
  MyPresetsScreen: lazyScreen(() => import("../presets/my-presets/my-presets-screen").then((m) => m.MyPresetsScreen)),
  SettingsScreen: lazyScreen(() => import("../settings").then((m) => m.SettingsScreen)),
  AutomationsScreen: lazyScreen(() => import("../automations/list").then((m) => m.AutomationsScreen)),
  PickFormatScreen: lazyScreen(() => import("../make/pick-format/pick-format-screen").then((m) => m.PickFormatScreen)),
  SourceScreen: lazyScreen(() => import("../make/source/source-screen").then((m) => m.SourceScreen)),
  RoomsAutomationEditor: lazyScreen(() => import("../automations/rooms").then((m) => m.RoomsAutomationEditor)),
  AutomationWizard: lazyScreen(() => import("../automations/wizard").then((m) => m.AutomationWizard)),
  ConfirmScreen: lazyScreen(() => import("../make/confirm/confirm-screen").then((m) => m.ConfirmScreen)),
  ReviewScreen: lazyScreen(() => import("../make/review/review-screen").then((m) => m.ReviewScreen)),
  PrepScreen: lazyScreen(() => import("../make/prep/prep-screen").then((m) => m.PrepScreen)),
  HomeworkScreen: lazyScreen(() => import("../homework/screens/homework-screen").then((m) => m.HomeworkScreen)),
  SupportScreen: lazyScreen(() => import("../support/screens/support-screen").then((m) => m.SupportScreen)),
};

/** Visible placeholders until the make studio and the other screens' subsystems provide theirs. */
export const placeholderMakeScreens = {
  ...Object.fromEntries((Object.keys(SCREEN_NAMES) as (keyof MakeScreens)[]).map((key) => [key, placeholder(key)])),
  ...landedScreens,
} as unknown as MakeScreens;
