// Stand-in until the translation runtime lands: English only. Swap for "../i18n" then.
export function markForTranslation(text: string): string {
  return text;
}

export function translate(text: string): string {
  return text;
}
