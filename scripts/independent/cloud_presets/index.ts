export { type CapabilityRecord, can_publish_official, create_preset_access_cache } from "./access-cache";
export { type CloudPresets, create_cloud_presets } from "./cloud-presets";
export { build_cloud_preset_download_plan, type DownloadPlan } from "./download-plan";
export { transfer_id } from "./publication";
