/** The languages the build ships a translation file for (assets/translations/<code>.json). */
export const LANGUAGES = ['en', 'es', 'am', 'de', 'por'] as const;
export type Language = (typeof LANGUAGES)[number];

/** The language stored under `lang`, or "en" when absent or not shipped. */
export function languageFrom(stored: string | null | undefined): Language {
  return (LANGUAGES as readonly string[]).includes(stored ?? '') ? (stored as Language) : 'en';
}
