// The window's first page: the chat screens over the window's stores, until the boot sequence mounts here.
import "./styles/window.css";
import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { ChatScreens } from "./composer/chat-screens";
import { startDraftStore, startMessageQueue } from "./composer/composer-stores";
import { loadUiPrefs } from "./stores/preferences";
import { startSessionStores } from "./stores/session";
import { startTheme } from "./theme";

const root = document.getElementById("root");
if (root) {
  startTheme();
  startSessionStores();
  void loadUiPrefs();
  startDraftStore();
  startMessageQueue();
  createRoot(root).render(createElement(ChatScreens));
}
