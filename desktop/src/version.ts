// The app's version as the host reports it: the package manifest's, the one place it is written.
import manifest from "../../package.json";

export const APP_VERSION: string = manifest.version;
