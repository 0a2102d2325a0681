// The screens the shell hosts, one slot each. A slot shows a quiet placeholder until its
// screen exists; wiring a screen is a change of its own line here.
import type { ComponentType } from 'preact';
import type { Language } from '../core/session.ts';
import { ForYouScreenView } from '../screens/foryou/view.tsx';
import { HomeScreenView } from '../screens/home/view.tsx';
import { LoginSheetView } from '../screens/login_sheet/view.tsx';
import { MeScreenView } from '../screens/me/view.tsx';
import { SearchScreenView } from '../screens/search/view.tsx';
import type { ForYouTabProps, HomeTabProps, MeTabProps, SearchLayerProps, SignInLayerProps } from './screen_slots.ts';

export const ForYouTab: ComponentType<ForYouTabProps> = ForYouScreenView;
export const HomeTab: ComponentType<HomeTabProps> = HomeScreenView;
export const MeTab: ComponentType<MeTabProps> = MeScreenView;
export const SearchLayer: ComponentType<SearchLayerProps> = SearchScreenView;
export const SignInLayer: ComponentType<SignInLayerProps> = LoginSheetView;

// Scaffolding only: it goes once every slot above has its screen.
const _SOON: Record<Language, string> = { en: 'Coming soon', zh: '即将上线' };

function _Placeholder(props: { language: Language; slot: string; onClose?: () => void }) {
  return (
    <div class="shell-placeholder" data-testid={`placeholder-${props.slot}`}>
      {props.onClose !== undefined && (
        <button class="shell-placeholder-close" aria-label="×" onClick={props.onClose}>
          ×
        </button>
      )}
      <span>{_SOON[props.language]}</span>
    </div>
  );
}
