// Colours and type faces shared by every screen. Each colour scheme has its palette, under the
// same names: a screen says what a colour is for, the scheme in force says which colour it is.

const light = {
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
  // Boxes, cards and fields raised over the background.
  card: '#FFFFFF',
  error: '#B91C1C',
  errorLight: '#FEE2E2',
  special: '#7C3AED',
  disabled: '#D1D5D3',
  // Brand green, ink, the line colour and the red at half strength over the background: the look
  // of a disabled button, painted solid rather than through a see-through layer.
  brandHalf: '#89BD9A',
  inkHalf: '#868D89',
  lineHalf: '#F2F5F3',
  errorHalf: '#DC8D8D',
  backdrop: 'rgba(14, 26, 20, 0.55)',
  // What is written or drawn on a fill: on the green, purple, red and ink ones, and on the gold.
  onFill: '#FFFFFF',
  onGold: '#0E1A14',
  // The knob of a switch.
  thumb: '#FFFFFF',
};

export type ColourName = keyof typeof light;
export type Palette = Readonly<Record<ColourName, string>>;
export type Scheme = 'light' | 'dark';

// The dark scheme keeps each colour's meaning: the green and gold fills of owned and repeated
// stickers, an empty tile for a missing one, red for errors. Fills turn lighter, so what sits on
// them turns dark; text colours turn light enough for the dark surfaces. The gold is lighter than
// in the light scheme and the green a little darker, so the two fills still differ in lightness,
// not only in hue.
const dark: Palette = {
  brand: '#34A65A',
  brandPressed: '#45B86A',
  brandLight: '#132C1D',
  gold: '#E8C35C',
  goldText: '#E2BD5E',
  goldMark: '#C9A03A',
  goldLight: '#2B2615',
  goldLine: '#5C4C22',
  ink: '#E7EDE9',
  muted: '#A0ACA5',
  line: '#2C3631',
  control: '#7D8983',
  background: '#0E1411',
  surface: '#1B231F',
  card: '#151C18',
  error: '#F28B82',
  errorLight: '#3B1B1B',
  special: '#B79CFB',
  disabled: '#333C37',
  brandHalf: '#215D36',
  inkHalf: '#7B817D',
  lineHalf: '#1D2521',
  errorHalf: '#80504A',
  backdrop: 'rgba(0, 0, 0, 0.6)',
  onFill: '#0B120E',
  onGold: '#0E1A14',
  thumb: '#E7EDE9',
};

export const palettes: Readonly<Record<Scheme, Palette>> = { light, dark };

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

/** Every foreground the screens put over a background in a palette, with what it must reach. */
export function colourPairs(colors: Palette): ColourPair[] {
  return [
    ...(['background', 'surface', 'card', 'brandLight', 'goldLight', 'errorLight'] as const).map(
      (bg) => pair('text', `ink on ${bg}`, colors.ink, colors[bg]),
    ),
    ...(['background', 'surface', 'card', 'brandLight', 'goldLight'] as const).flatMap((bg) => [
      pair('text', `muted text on ${bg}`, colors.muted, colors[bg]),
      pair('text', `green text (links, owned counts) on ${bg}`, colors.brand, colors[bg]),
      pair('text', `gold text (repeated counts) on ${bg}`, colors.goldText, colors[bg]),
    ]),
    ...(['background', 'card', 'errorLight'] as const).map((bg) =>
      pair('text', `error text on ${bg}`, colors.error, colors[bg]),
    ),
    pair('text', 'text on a repeated sticker', colors.onGold, colors.gold),
    pair('text', 'text on green (buttons, owned stickers, chips)', colors.onFill, colors.brand),
    pair('text', 'text on a pressed green button', colors.onFill, colors.brandPressed),
    pair('text', 'text on a special sticker', colors.onFill, colors.special),
    pair('text', 'text on the error toast and danger buttons', colors.onFill, colors.error),
    pair(
      'text',
      'text on ink (the copies badge, chosen chips, notices)',
      colors.onFill,
      colors.ink,
    ),
    ...(['background', 'surface', 'card'] as const).flatMap((bg) => [
      pair('mark', `green marks (progress, dots, icons) on ${bg}`, colors.brand, colors[bg]),
      pair('mark', `gold marks (stars, icons) on ${bg}`, colors.goldMark, colors[bg]),
      pair('mark', `outline of a field or switch on ${bg}`, colors.control, colors[bg]),
      pair('mark', `error outline on ${bg}`, colors.error, colors[bg]),
    ]),
    pair('mark', 'green progress over its track', colors.brand, colors.line),
    pair('mark', 'the knob of a switch that is off, on its track', colors.thumb, colors.control),
  ];
}

/** The four colours of Google's "G": a logo, the same in every scheme. */
export const googleLogo = {
  red: '#EA4335',
  blue: '#4285F4',
  yellow: '#FBBC05',
  green: '#34A853',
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
