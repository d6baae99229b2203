export { ApplicationMenu, type ApplicationMenuOptions, CustomAvatars } from "./application-menu";
export {
  LocalUiConfiguration,
  presentationPayload,
  RELAY_HOSTS,
  RELAY_TEXTS,
  type RelayOptions,
  withLocalePresentation,
} from "./relay";
