// The app's colours, as CSS values.

export const theme = {
  page: '#07060A',
  navBar: '#0A080E',
  primary: '#FF3E55',
  onPrimary: '#FFFFFF',
  secondary: '#F4C86A',
  onSecondary: '#3A2504',
  error: '#CF6679',
  surface: '#130F18',
  onSurface: '#FFFFFF',
  toast: 'rgba(43, 32, 36, 0.9)',
} as const;
