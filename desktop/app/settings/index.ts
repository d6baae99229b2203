// The settings screen and the pieces other screens place: the overview rows' texts and the connect page.
export { ConnectSettings } from "./connect/connect-settings";
export { SettingsScreen } from "./settings-screen";
export { settingsSections } from "./settings-screen-rules";
