export { OBJECT_STORE_DOMAIN, objectAddress, readObjectDomain } from "./address";
export { atomic_json, atomic_transfer_json } from "./atomic-json";
export { download_shared_file, type FetchObject, type SignedFile } from "./download";
export { download_timeout_ms, put_timeout_ms } from "./timeouts";
export {
  create_personal_preset_uploader,
  create_shared_preset_uploader,
  type ManifestEntry,
  type RequestJson,
  type Uploader,
  type UploadFamily,
  type UploadJournal,
  type UploadStep,
} from "./upload";
