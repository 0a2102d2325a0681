// What views and controllers need to know of the person's settings outside the app: the
// language the page is read in, and whether motion should be kept to a minimum.
import { hasHost, host } from '../host/host.ts';
import type { Language } from './session.ts';

/** The tag screen readers and fonts go by. */
export function languageTag(language: Language): string {
  return language === 'zh' ? 'zh-CN' : 'en';
}

/** The page is read in the interface language. */
export function showLanguage(language: Language): void {
  if (hasHost()) host().device.setLanguageTag?.(languageTag(language));
}

/** Glides and automatic slides are left out when the person asked for less motion. */
export function reducedMotion(): boolean {
  return hasHost() && host().device.prefersReducedMotion?.() === true;
}
