// The overlays of comparison mode, mounted one after another in a fixed order once the development client loads
// this entry into the imported screen's page. A module that fails to load ends the sequence there: the overlays
// before it stay, none after it is mounted.

import "../app/shell/fixture-host-plug";
import { mount_library_ui } from "./presets/library_ui";
import { mountProductNames } from "./product_names";
import { mountProductBrand } from "./product-brand";
import { mountRorozOnly } from "./roroz_only";
import { mountUpdateNotice } from "./update_notice";

const OUTSIDE_THE_APP = "이 화면은 Larkspire 2 앱 안에서만 열 수 있어요.";
const CONNECTED = "[Larkspire 2 dev] Reference Roroz host connected; project renderer loaded.";

if (!(window as { electronBridge?: unknown }).electronBridge) throw new Error(OUTSIDE_THE_APP);

mountProductBrand();
// The name rewrite watches before the chat-surface removal does: observers run in the order they were made, so
// the removal finds the names the rewrite has just recorded.
mountProductNames(document);
mountRorozOnly(document);
mountUpdateNotice();
// Each of these installs itself when loaded beside the window bridge.
await import("./skill-document-guard");
await import("./local-media");
await import("./api_keys_settings");
await import("./api_key_actions");
await import("./studio-navigation");
await import("./skill-labels-ko");
console.info(CONNECTED);
// The preset menus come last: a static dependency, loaded before anything above, mounted once the rest is up.
mount_library_ui();
