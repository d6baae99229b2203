// The window subsystems that others still import past their door, each with what stands in the way of the door:
// the circle a re-exporting door would close, or that it is not taken yet. Delete an entry once its door is taken.
export const TANGLED_SUBSYSTEMS: Readonly<Record<string, string>> = {
  "api-keys":
    "a door would close the circle api-keys/index.ts → api-keys/api-keys-client.ts → fixture/api-keys-fixture.ts → api-keys/index",
  composer:
    "a door would close the circle composer/index.ts → composer/composer-stores.ts → preset-context/preset-context.ts → composer/index",
  fixture:
    "a door would close the circle fixture/index.ts → fixture/fixture-outputs.ts → outputs/outputs-client.ts → host/index.ts → host/host.ts → fixture/index",
  host: "a door would close the circle host/index.ts → host/host.ts → fixture/fixture-emitters.ts → host/index",
  "preset-context":
    "a door would close the circle preset-context/index.ts → preset-context/preset-context.ts → make/method/method-dialog.tsx → preset-context/index",
  presets:
    "a door would close the circle presets/index.ts → presets/my-presets/my-presets-deps.ts → make/index.ts → presets/index",
  shell:
    "a door offering the boot to main.ts would close the circle shell/index.ts → shell/boot.tsx → shell/app-root.tsx → chat/index.ts → chat/chat-pages.tsx → shell/index",
};
