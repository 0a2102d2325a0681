// The screens the shell hosts, one slot each; wiring a screen is a change of its own line here.
import type { ComponentType } from 'preact';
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
