import type { FontSource } from 'expo-font';

import { fonts } from '@/components/ui/theme';

// In the browser the same faces as WOFF2 with the Latin alphabets only (public/fonts, made by
// scripts/fonts-woff2.sh): 145 KB on the first load instead of 704 KB of TrueType.
const woff2 = (file: string): FontSource => ({ uri: `/fonts/${file}.woff2` });

export const faces: Record<string, FontSource> = {
  [fonts.regular]: woff2('PlusJakartaSans_400Regular'),
  [fonts.medium]: woff2('PlusJakartaSans_500Medium'),
  [fonts.semiBold]: woff2('PlusJakartaSans_600SemiBold'),
  [fonts.bold]: woff2('PlusJakartaSans_700Bold'),
  [fonts.extraBold]: woff2('PlusJakartaSans_800ExtraBold'),
  [fonts.mono]: woff2('JetBrainsMono_400Regular'),
  [fonts.monoBold]: woff2('JetBrainsMono_700Bold'),
};
