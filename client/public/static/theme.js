// Sets the colour theme before the first paint, from the device preferences.
(function () {
  try {
    var raw = window.localStorage.getItem("orvia.local.v1");
    var prefs = raw ? JSON.parse(raw) : {};
    var theme = prefs && prefs.theme;
    // Anything but the four known themes is read as the system's, as the app itself reads it.
    if (theme !== "LIGHT" && theme !== "DARK" && theme !== "BLACK") theme = "SYSTEM";
    var dark =
      theme === "DARK" ||
      theme === "BLACK" ||
      (theme === "SYSTEM" && window.matchMedia("(prefers-color-scheme: dark)").matches);
    document.documentElement.setAttribute("data-theme", theme === "BLACK" ? "black" : dark ? "dark" : "light");
  } catch (e) {
    // Unreadable storage keeps the page's initial dark theme.
  }
})();
