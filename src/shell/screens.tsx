// The screens the shell hosts, one slot each; wiring a screen is a change of its own line here.
// Each screen declares the props it takes.
export { ForYouScreenView as ForYouTab } from '../screens/foryou/view.tsx';
export { HomeScreenView as HomeTab } from '../screens/home/view.tsx';
export { LoginSheetView as SignInLayer } from '../screens/login_sheet/view.tsx';
export { MeScreenView as MeTab } from '../screens/me/view.tsx';
export { SearchScreenView as SearchLayer } from '../screens/search/view.tsx';
