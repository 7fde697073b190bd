// The interface's door to the translation runtime. Stand-in until the runtime lands: English texts with
// placeholders filled, and the language the page's root element names.
export function currentLocale(): string {
  const lang = typeof document !== "undefined" ? document.documentElement.lang : "";
  return lang || "en";
}

export function translate(text: string, values?: Record<string, unknown>): string {
  if (!values) return text;
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
  );
}

export function formatNumber(value: number, options?: Intl.NumberFormatOptions): string {
  return new Intl.NumberFormat(currentLocale(), options).format(value);
}
