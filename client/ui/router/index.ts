export { navigate, ui, useRoute, useUi } from "./router";
export type { Route, UiState, AuthMode } from "./router";
