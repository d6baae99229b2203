// The settings screen's sections and the one a route shows.
import type { ComponentType } from "react";
import { ConnectSettings } from "./connect/connect-settings";
import { AboutSection } from "./sections/about-section";
import { AppearanceSection } from "./sections/appearance-section";
import { PresetEngineSection } from "./sections/preset-engine-section";
import { UpdatesSection } from "./sections/updates-section";

export interface SectionRow {
  id: string;
  label: string;
  icon: string;
  /** Drawn by the screen itself (the overview, the YouTube section); else the component on a scrolling page. */
  own?: true;
  component?: ComponentType<{ focus?: string | null }>;
  focus?: string;
  hidden?: true;
}

export const settingsSections: readonly SectionRow[] = [
  { id: "", label: "한눈에 보기", icon: "sliders", own: true },
  { id: "account", label: "AI·키 연결", icon: "plug", component: ConnectSettings },
  { id: "api-keys", label: "API 키", icon: "key", component: ConnectSettings, focus: "api-keys", hidden: true },
  { id: "youtube", label: "유튜브 채널", icon: "upload", own: true },
  { id: "presets", label: "프리셋 엔진", icon: "star", component: PresetEngineSection },
  { id: "updates", label: "업데이트", icon: "history", component: UpdatesSection },
  { id: "appearance", label: "테마·표시", icon: "sun", component: AppearanceSection },
  { id: "about", label: "정보", icon: "info", component: AboutSection },
];

/** The section a route segment names; an absent or unknown one is the overview. */
export function sectionOf(section: string | undefined): SectionRow {
  return settingsSections.find((row) => row.id === (section ?? "")) ?? settingsSections[0];
}
