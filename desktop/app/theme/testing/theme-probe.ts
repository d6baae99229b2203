// Page module of the first-paint browser test: notes the document's colour before any other module code,
// then offers a theme store over a recording desktop host.
import { createFakeHost } from "../../stores/testing/fake-host";
import { createThemeStore, pageDarkQuery } from "../theme-store";

declare global {
  interface Window {
    __atModuleStart?: { className: string; theme: string | null };
    __probe?: { setLight(): { stored: string | null; sent: unknown[]; className: string; theme: string | null } };
  }
}

const root = document.documentElement;
window.__atModuleStart = { className: root.className, theme: root.getAttribute("data-theme") };

const host = createFakeHost("electron");
const store = createThemeStore({ host, storage: localStorage, root, darkQuery: pageDarkQuery() });
store.start();

window.__probe = {
  setLight() {
    store.setTheme("light");
    return {
      stored: localStorage.getItem("nv-color-theme"),
      sent: host.fetchCalls.filter((call) => call.name === "set-setting").map((call) => call.params),
      className: root.className,
      theme: root.getAttribute("data-theme"),
    };
  },
};
