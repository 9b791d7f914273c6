// Colours and type faces shared by every screen.

export const colors = {
  // The brand's green, dark enough for text on every light surface and for white text on it.
  brand: '#157A36',
  brandPressed: '#0F5F29',
  brandLight: '#DCFCE7',
  // Gold fills (repeated stickers) carry ink; gold as text or as a thin mark takes its darker
  // forms, which read on the light surfaces.
  gold: '#D4A843',
  goldText: '#7A5C0E',
  goldMark: '#A8831F',
  // The gold at 14 % and 45 % over the light background, painted solid: what sits on it reads.
  goldLight: '#F7F3E4',
  goldLine: '#EBD8AA',
  ink: '#0E1A14',
  muted: '#5F6B65',
  line: '#E6EAE7',
  // The outline of what takes input (fields, boxes, switches): visible against the surfaces.
  control: '#78837D',
  background: '#FDFFFE',
  surface: '#F1F5F2',
  white: '#FFFFFF',
  error: '#B91C1C',
  errorLight: '#FEE2E2',
  special: '#7C3AED',
  disabled: '#D1D5D3',
  // Brand green, ink and the line colour at half strength over the light background: the look
  // of a disabled button, painted solid rather than through a see-through layer.
  brandHalf: '#89BD9A',
  inkHalf: '#868D89',
  lineHalf: '#F2F5F3',
  backdrop: 'rgba(14, 26, 20, 0.55)',
} as const;

/** Text needs 4.5:1 against what it sits on; marks and outlines of controls need 3:1. */
export const MIN_CONTRAST = { text: 4.5, mark: 3 } as const;

export interface ColourPair {
  /** Where the screens paint it. */
  use: string;
  fg: string;
  bg: string;
  kind: keyof typeof MIN_CONTRAST;
}

const pair = (kind: ColourPair['kind'], use: string, fg: string, bg: string): ColourPair => ({
  use,
  fg,
  bg,
  kind,
});

/** Every foreground the screens put over a background, with what it must reach. */
export const COLOUR_PAIRS: readonly ColourPair[] = [
  ...(['background', 'surface', 'white', 'brandLight', 'goldLight', 'errorLight'] as const).map(
    (bg) => pair('text', `ink on ${bg}`, colors.ink, colors[bg]),
  ),
  ...(['background', 'surface', 'white', 'brandLight', 'goldLight'] as const).flatMap((bg) => [
    pair('text', `muted text on ${bg}`, colors.muted, colors[bg]),
    pair('text', `green text (links, owned counts) on ${bg}`, colors.brand, colors[bg]),
    pair('text', `gold text (repeated counts) on ${bg}`, colors.goldText, colors[bg]),
  ]),
  ...(['background', 'white', 'errorLight'] as const).map((bg) =>
    pair('text', `error text on ${bg}`, colors.error, colors[bg]),
  ),
  pair('text', 'ink on a repeated sticker', colors.ink, colors.gold),
  pair('text', 'white on green (buttons, owned stickers, chips)', colors.white, colors.brand),
  pair('text', 'white on a pressed green button', colors.white, colors.brandPressed),
  pair('text', 'white on a special sticker', colors.white, colors.special),
  pair('text', 'white on the error toast and danger buttons', colors.white, colors.error),
  pair('text', 'white on the copies badge', colors.white, colors.ink),
  ...(['background', 'surface', 'white'] as const).flatMap((bg) => [
    pair('mark', `green marks (progress, dots, icons) on ${bg}`, colors.brand, colors[bg]),
    pair('mark', `gold marks (stars, icons) on ${bg}`, colors.goldMark, colors[bg]),
    pair('mark', `outline of a field or switch on ${bg}`, colors.control, colors[bg]),
    pair('mark', `error outline on ${bg}`, colors.error, colors[bg]),
  ]),
  pair('mark', 'green progress over its track', colors.brand, colors.line),
];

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
