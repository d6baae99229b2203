export { attachmentHeader, mediaDownloadName } from "./download-name";
export { MediaApiError } from "./media-api-error";
export {
  createMediaHttpApi,
  FOLDER_HTML_POLICY,
  MEDIA_PREFIX,
  type MediaHttpApiOptions,
  type MediaHttpHandler,
  SESSION_HEADER,
} from "./media-http-api";
