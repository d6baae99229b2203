/*
 * Gathers the make variant's screens into one object typed by MakeScreens. A placeholder is first
 * built for every key of SCREEN_NAMES, then the imported screens are spread over those with the
 * same key, so the order inside the object literal matters. Object.fromEntries loses the exact
 * keys, hence the cast at the end; because of it the compiler does not check that an imported
 * screen takes the props its key declares.
 */
import type { ComponentType } from "react";
import { AutomationsScreen } from "../automations/list";
import { RoomsAutomationEditor } from "../automations/rooms";
import { AutomationWizard } from "../automations/wizard";
import { ChannelsScreen } from "../channels/screen/channels-screen";
import { ConfirmScreen } from "../make/confirm";
import { HomeScreen } from "../make/home/home-screen";
import { PickFormatScreen } from "../make/pick-format";
import { ReviewScreen } from "../make/review";
import { SourceScreen } from "../make/source";
import { VideosScreen } from "../make/videos/videos-screen";
import { OutputsScreen } from "../outputs/screen";
import { SettingsScreen } from "../settings";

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
  /**
   * The section is optional, so the screen has to render without one.
   */
  SettingsScreen: ComponentType<{ section?: string }>;
  OutputsScreen: ComponentType;
  SourceScreen: ComponentType;
  ConfirmScreen: ComponentType;
  PrepScreen: ComponentType<{ episodeId: string }>;
  ReviewScreen: ComponentType<{ episodeId: string }>;
  PickFormatScreen: ComponentType;
  SupportScreen: ComponentType<{ visible: boolean }>;
}

/**
 * The Record type makes a missing or misspelled key a compile error. Its keys also decide which
 * placeholders are built, so a new screen needs an entry here.
 */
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

/**
 * Called once per key while the module loads. Calling it during a render would give a new
 * component type each time, and React would remount the screen.
 */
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
  // All placeholders share one function name; this tells them apart in React's tools, for example
  // "PrepScreenPlaceholder".
  ScreenPlaceholder.displayName = `${key}Placeholder`;
  return ScreenPlaceholder;
}

/** Visible placeholders until the make studio and the other screens' subsystems provide theirs. */
export const placeholderMakeScreens = {
  ...Object.fromEntries((Object.keys(SCREEN_NAMES) as (keyof MakeScreens)[]).map((key) => [key, placeholder(key)])),
  HomeScreen,
  VideosScreen,
  ChannelsScreen,
  OutputsScreen,
  SettingsScreen,
  AutomationsScreen,
  PickFormatScreen,
  SourceScreen,
  RoomsAutomationEditor,
  AutomationWizard,
  ConfirmScreen,
  ReviewScreen,
} as unknown as MakeScreens;
