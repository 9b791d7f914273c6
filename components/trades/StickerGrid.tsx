// The stickers one side of a trade hands over, three to a row, for reading only.
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { StickerThumb } from '@/components/ui/StickerThumb';
import { fonts } from '@/components/ui/theme';
import { stickerGridTitle } from './tradeText';

export interface GridSticker {
  sticker_id: number;
  code: string;
  player_name?: string | null;
  team_name?: string | null;
  team_code?: string | null;
}

export interface StickerGridProps {
  items: readonly GridSticker[];
  label: string;
  accent: string;
  testID?: string;
}

const COLUMNS = 3;
const GAP = 8;
// The detail page keeps 16 points of margin at each side.
const PAGE_MARGIN = 32;

export function StickerGrid({ items, label, accent, testID }: StickerGridProps) {
  const { width } = useWindowDimensions();
  // A side with no stickers draws nothing, not even its title. The check comes after
  // `useWindowDimensions` because hooks must run in the same order on each render.
  if (items.length === 0) return null;
  // A window 390 wide gives (390 - 32 - 16) / 3 = 114; one 320 wide gives 90.67, floored to 90.
  // Rounding up could make three tiles wider than the row and wrap the third. The floor of 60
  // takes over below a width of 228, where fewer tiles fit in a row.
  const tile = Math.max(60, Math.floor((width - PAGE_MARGIN - GAP * (COLUMNS - 1)) / COLUMNS));
  return (
    <View style={styles.root} testID={testID}>
      <Text style={[styles.title, { color: accent }]}>{stickerGridTitle(label, items.length)}</Text>
      <View style={styles.grid}>
        {items.map((item) => (
          <StickerThumb
            key={item.sticker_id}
            code={item.code}
            playerName={item.player_name}
            teamName={item.team_name}
            teamCode={item.team_code}
            width={tile}
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { gap: 8 },
  title: { fontFamily: fonts.bold, fontSize: 15 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: GAP },
});
