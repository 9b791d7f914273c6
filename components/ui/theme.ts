// Colours and type faces shared by every screen.

export const colors = {
  brand: '#16A34A',
  brandPressed: '#15803D',
  brandLight: '#DCFCE7',
  gold: '#D4A843',
  // The gold at 14 % and 45 % over the light background, painted solid: what sits on it reads.
  goldLight: '#F7F3E4',
  goldLine: '#EBD8AA',
  ink: '#0E1A14',
  muted: '#6B7872',
  line: '#E6EAE7',
  background: '#FDFFFE',
  surface: '#F1F5F2',
  white: '#FFFFFF',
  error: '#DC2626',
  errorLight: '#FEE2E2',
  special: '#7C3AED',
  disabled: '#D1D5D3',
  // Brand green, ink and the line colour at half strength over the light background: the look
  // of a disabled button, painted solid rather than through a see-through layer.
  brandHalf: '#8AD1A4',
  inkHalf: '#868D89',
  lineHalf: '#F2F5F3',
  backdrop: 'rgba(14, 26, 20, 0.55)',
} as const;

/** Family names under which the faces are registered at start. */
export const fonts = {
  regular: 'PlusJakartaSans-400',
  medium: 'PlusJakartaSans-500',
  semiBold: 'PlusJakartaSans-600',
  bold: 'PlusJakartaSans-700',
  extraBold: 'PlusJakartaSans-800',
  mono: 'JetBrainsMono-400',
  monoBold: 'JetBrainsMono-700',
} as const;

export const radius = { sm: 8, md: 12, lg: 16, pill: 999 } as const;
export const spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24 } as const;

export const shadow = {
  soft: {
    shadowColor: '#0E1A14',
    shadowOpacity: 0.12,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 4,
  },
  faint: {
    shadowColor: '#0E1A14',
    shadowOpacity: 0.05,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 1,
  },
} as const;
