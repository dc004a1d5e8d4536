export { APP_UPDATE_TRUST_FILE_NAME, FileAppUpdateTrustStore, type FileAppUpdateTrustStoreOptions } from "./fileTrustStore.js";
