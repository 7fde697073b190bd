export {
  UpdateSplash,
  chromiumSplashWindow,
  SPLASH_WIDTH,
  SPLASH_HEIGHT,
  SPLASH_TITLE,
} from "./UpdateSplash";
export type { SplashWindow, SplashWindowOptions, SplashWindowFactory } from "./UpdateSplash";
export {
  splashHtml,
  splashDataUrl,
  splashView,
  escapeHtml,
  scriptJson,
  SPLASH_SHOW_FUNCTION,
  SPLASH_SKIP_FRAGMENT,
  SPLASH_SKIP_BINDING,
} from "./splashPage";
export type { SplashTexts } from "./splashPage";
