// The one place that names the settings module; it is loaded on first use, and nothing imports it statically.
import { lazy } from "react";

export const SettingsDialog = lazy(() => import("../../settings"));
