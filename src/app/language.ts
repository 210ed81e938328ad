import { loadTranslations } from '@angular/localize';

/**
 * The app's languages: Italian, in which its texts are written, for a phone set to Italian, and
 * English for every other phone, so that a visitor can read it.
 */
export type Language = 'it' | 'en';

/**
 * The language for a phone's preferred one, as its web view reports it ("it-IT", "de-DE"...); the
 * region's for a web view that reports none.
 */
export function languageFor(preferred: string | undefined): Language {
  return /^it(-|$)/i.test(preferred || 'it') ? 'it' : 'en';
}

/** The phone's language when the app started. */
let atStart: Language = 'it';

/**
 * Loads the translation of the phone's language before the app starts; Italian needs none, and
 * costs no wait. Every text is translated as it is first used, so nothing the app shows may be
 * made before this has finished: texts are built in the screens' code, which runs after it.
 */
export async function startInPhoneLanguage(): Promise<void> {
  atStart = languageFor(navigator.language);
  if (atStart === 'it') return;
  try {
    const { default: english } = await import('../locale/messages.en.json');
    loadTranslations(english.translations);
    document.documentElement.lang = atStart;
  } catch (e) {
    // Without its translation (a browser offline before it was ever fetched) the app speaks Italian.
    console.error('translation not loaded', e);
  }
}

/**
 * A translation cannot be swapped in a running app: when the phone's language has changed since
 * the start (Android keeps the app running across the change), the page is loaded anew.
 */
export function reloadOnLanguageChange(): void {
  if (languageFor(navigator.language) !== atStart) location.reload();
}
