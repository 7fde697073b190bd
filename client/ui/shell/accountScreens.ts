// The one place that names the account screens; they are loaded on first use, like the settings.
import { lazy } from "react";

const screens = () => import("../../sync/screens");

export const AuthDialog = lazy(() => screens().then((m) => ({ default: m.AuthDialog })));
export const OnboardingDialog = lazy(() => screens().then((m) => ({ default: m.OnboardingDialog })));
