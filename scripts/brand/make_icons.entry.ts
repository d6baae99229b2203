import { iconArguments, makeIcons } from "./icon-tool";
import { openShellImages } from "./shell-images";

// Loaded only for its exports (packIco and the sizes) when told so; otherwise it makes the icons.
if (!process.env.VELLORA_ICONS_IMPORT_ONLY) {
  const images = await openShellImages().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
  try {
    await makeIcons(iconArguments(process.argv.slice(2)), images);
    process.exitCode = 0;
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  } finally {
    await images.close();
  }
}

export { ICO_SIZES, PNG_SIZE, packIco } from "./icon-tool";
