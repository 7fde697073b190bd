// The page's colour theme from the theme preference and the system's scheme.
import type { Theme } from "../../engine/prefs";

export type ThemeAttribute = "light" | "dark" | "black";

export const THEME_COLORS: Readonly<Record<ThemeAttribute, string>> = Object.freeze({
  black: "#000000",
  dark: "#11151B",
  light: "#F5F6F8",
});

export function themeFor(theme: Theme, systemDark: boolean): ThemeAttribute {
  if (theme === "BLACK") return "black";
  if (theme === "DARK") return "dark";
  if (theme === "SYSTEM" && systemDark) return "dark";
  return "light";
}
