export {
  CANNOT_OPEN,
  FULL_PATH_NEEDED,
  MAX_FOLDERS,
  NO_SUCH_FOLDER,
  PERMISSION_DENIED,
  PROBE_TIMEOUT_MS,
  listFolders,
  nodeFolderPlatform,
} from "./listFolders";
export type { FolderEntry, FolderListing, FolderPlatform, StandardFolders } from "./listFolders";
