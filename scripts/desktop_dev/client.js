// The development client of comparison mode, served at /__nv_dev/client.js into the imported screen's page: it
// follows the local server's change events, swaps changed style sheets in place, only notes changed code (a
// reload the developer starts never breaks off a running turn or loses the composer's text), and loads the
// overlays' entry.
const state = { connected: false, cssUpdates: 0, reloadPending: false };
window.__nvDesktopDev = state;
document.documentElement.setAttribute("data-nv-development", "true");

function swapStyleSheets() {
  for (const link of document.querySelectorAll('link[rel="stylesheet"][href]')) {
    const address = new URL(link.getAttribute("href"), location.href);
    if (address.origin !== location.origin) continue;
    address.searchParams.set("vellora-dev", String(Date.now()));
    const copy = link.cloneNode();
    copy.href = address.href;
    copy.addEventListener(
      "load",
      () => {
        link.remove();
        state.cssUpdates += 1;
      },
      { once: true },
    );
    copy.addEventListener(
      "error",
      () => {
        copy.remove();
        console.error("[Larkspire 2 dev] CSS update failed; previous style retained.");
      },
      { once: true },
    );
    link.after(copy);
  }
}

const events = new EventSource("/__nv_dev/events");
events.addEventListener("message", (event) => {
  let change;
  try {
    change = JSON.parse(event.data);
  } catch {
    return;
  }
  if (change?.kind === "connected") {
    state.connected = true;
  } else if (change?.kind === "css") {
    swapStyleSheets();
  } else {
    state.reloadPending = true;
    console.info("[Larkspire 2 dev] UI code changed. Press r + Enter in the development terminal to reload when idle.");
  }
});
events.addEventListener("error", () => {
  state.connected = false;
});
addEventListener("pagehide", (event) => {
  if (!event.persisted) events.close();
});

import("/__nv_dev/renderer/main.js").catch((error) => console.error(error));
