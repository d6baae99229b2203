export { assetPath, contentTypeOf, safeFile } from "./asset-path";
export { devtoolsRoot, prepareDevtools } from "./devtools";
export { appHtml, developmentHtml } from "./pages";
export {
  APP_PREFIX,
  createDevServer,
  DEV_ORIGIN,
  DEV_PREFIX,
  type DevServer,
  type DevServerOptions,
  type LocalServiceFactory,
  type LocalServiceHandler,
  type PresetHandler,
} from "./server";
