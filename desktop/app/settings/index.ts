// The settings screen and the pieces other screens place: the overview rows' texts and the connect page.
export { ConnectSettings } from "./connect/connect-settings";
export { SettingsScreen, settingsSections } from "./settings-screen";
