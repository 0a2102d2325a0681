// What the shell hands each screen it hosts: the three tabs, the search page and the sign-in
// sheet. Screens take these props and nothing else from the shell.
import type { Language, Session } from '../core/session.ts';
import type { OpenDrama } from './open_drama.ts';

export interface ForYouTabProps { language: Language; active: boolean; openDrama: OpenDrama; onCinema: (on: boolean) => void; }
export interface HomeTabProps   { language: Language; active: boolean; openDrama: OpenDrama; }
export interface MeTabProps     { language: Language; active: boolean; openDrama: OpenDrama; onLanguage: (code: Language) => void; }
export interface SearchLayerProps { language: Language; openDrama: OpenDrama; onClose: () => void; }
export interface SignInLayerProps { session: Session; language: Language; }
