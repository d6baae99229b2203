export { type Backup, cloud_state, type LocalFamily, local_families, needs_backup } from "./families";
export { import_bundle } from "./import-bundle";
export { account_of, create_personal_sync, type PersonalSync, SYNC_SETTING_KEY } from "./personal-sync";
