// The records' one door to the translation runtime.
// Stand-in until the runtime lands: English only, placeholders filled.
export function currentLocale(): string {
  return "en";
}

export function translate(text: string, values?: Record<string, unknown>): string {
  if (!values) return text;
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
  );
}
