// Several stickers recorded at once: the collector types or pastes codes, sees what each will
// become and what could not be read, and confirms. Nothing is saved before confirming.
import type { Href } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import {
  type Sticker,
  useAllStickers,
  useSaveStickers,
  useUserStickers,
  type UserSticker,
} from '@/data/album';
import { useSessionStore } from '@/stores/session';
import { useToastStore } from '@/stores/toast';
import { goBack } from '@/components/navigation/back';
import { ScreenHeader } from '@/components/navigation/ScreenHeader';
import { Button } from '@/components/ui/Button';
import { KeyboardAwareScreen } from '@/components/ui/KeyboardAwareScreen';
import { fonts, radius } from '@/components/ui/theme';
import { makeStyles, useColors } from '@/components/ui/scheme';
import {
  type PlannedSticker,
  planQuickEntry,
  plannedStateText,
  quickEntryWrites,
  readQuickEntry,
} from './quickEntry';

/**
 * Used three times: as the header's fallback, and as the argument to goBack on both cancel and
 * confirm, so each way out of the screen names the same place.
 */
export const ALBUM_ROUTE: Href = '/(tabs)/album';
/**
 * Shows the user two ways of writing the same three stickers. It is a promise about what
 * readQuickEntry accepts, so the two have to change together.
 */
export const QUICK_ENTRY_HINT =
  'Escribe o pega los códigos de tus stickers, por ejemplo «ARG10 ARG12 BRA3» o «arg 10, 12; bra 3».';

/**
 * One shared array, because a fresh [] on each render would change the dependency of the reading
 * memo and make the text be read again every time.
 */
const NO_STICKERS: Sticker[] = [];
const NO_RECORDS: UserSticker[] = [];

/**
 * Picks singular or plural: 1 gives "1 sticker anotado", 3 gives "3 stickers anotados". Zero would
 * take the plural form, but onConfirm returns before calling it with no writes.
 */
export function savedText(count: number): string {
  return count === 1 ? '1 sticker anotado' : `${count} stickers anotados`;
}

/**
 * The typed text is the only state; everything else is derived from it in a chain. The text and
 * the catalogue give a reading, the reading's stickers and the user's records give a plan, and the
 * plan gives the writes. Editing the text therefore refreshes the rows, the unread pieces and the
 * button's count together, and nothing has to be kept in step by hand.
 */
export function QuickEntry() {
  const colors = useColors();
  const styles = useStyles();
  const userId = useSessionStore((s) => s.user?.id);
  const catalogue = useAllStickers();
  const collection = useUserStickers(userId);
  const saveStickers = useSaveStickers(userId);
  const showToast = useToastStore((s) => s.show);
  const [text, setText] = useState('');

  const stickers = catalogue.data ?? NO_STICKERS;
  // Indexed by sticker id so the plan can look up what the user already has. If two records shared
  // an id, the later one would win. Until the collection arrives the map is empty, so the planned
  // rows may not yet reflect the user's copies; confirming stays blocked meanwhile.
  const records = useMemo(
    () => new Map((collection.data ?? NO_RECORDS).map((r) => [r.sticker_id, r])),
    [collection.data],
  );
  // Depends on the catalogue as well as the text: codes typed before the catalogue has loaded are
  // read against an empty list, then read again by themselves once it arrives.
  const reading = useMemo(() => readQuickEntry(text, stickers), [text, stickers]);
  const plan = useMemo(() => planQuickEntry(reading.stickers, records), [reading, records]);
  // Kept apart from the plan because the two are counted separately: the caption above the rows
  // counts plan entries, while the button's label, its disabled state and the toast count writes.
  const writes = useMemo(() => quickEntryWrites(plan), [plan]);

  // Without the collection the copies held are unknown, and a write could lower them.
  const ready = !!catalogue.data && !!collection.data && !collection.isPending;
  // Repeats the button's disabled condition, so the handler holds the rule by itself: no save
  // without both loaded reads and at least one write.
  const onConfirm = useCallback(() => {
    if (!ready || writes.length === 0) return;
    // The whole batch goes out in one call and is not awaited. The toast and the return to the
    // album follow at once, so the toast's number is the count of writes handed over.
    saveStickers(writes);
    showToast(savedText(writes.length), 'success');
    goBack(ALBUM_ROUTE);
  }, [ready, writes, saveStickers, showToast]);

  return (
    <KeyboardAwareScreen>
      <ScreenHeader title="Anotar por código" fallback={ALBUM_ROUTE} />
      <View style={styles.body}>
        <Text style={styles.hint}>{QUICK_ENTRY_HINT}</Text>
        <TextInput
          testID="quick-entry-text"
          accessibilityLabel="Códigos"
          value={text}
          onChangeText={setText}
          placeholder="ARG10 ARG12 BRA3"
          placeholderTextColor={colors.muted}
          autoCapitalize="characters"
          autoCorrect={false}
          multiline
          style={styles.field}
        />
        {!ready ? <Text style={styles.hint}>Cargando tu álbum…</Text> : null}
        {plan.length > 0 ? (
          <View style={styles.section} testID="quick-entry-read">
            <Text style={styles.caption}>
              {plan.length === 1 ? '1 sticker leído' : `${plan.length} stickers leídos`}
            </Text>
            {plan.map((p) => (
              <PlannedRow key={p.sticker.id} planned={p} />
            ))}
          </View>
        ) : null}
        {reading.unread.length > 0 ? (
          <View style={styles.section} testID="quick-entry-unread">
            <Text style={[styles.caption, styles.unreadCaption]}>No se pudo leer</Text>
            <View style={styles.unreadList}>
              {reading.unread.map((piece, i) => (
                <Text key={`${i}-${piece}`} style={styles.unreadPiece}>
                  {piece}
                </Text>
              ))}
            </View>
          </View>
        ) : null}
        <View style={styles.actions}>
          <View style={styles.action}>
            <Button label="Cancelar" variant="outline" onPress={() => goBack(ALBUM_ROUTE)} />
          </View>
          <View style={styles.action}>
            <Button
              label={writes.length > 0 ? `Anotar ${writes.length}` : 'Anotar'}
              onPress={onConfirm}
              disabled={!ready || writes.length === 0}
            />
          </View>
        </View>
      </View>
    </KeyboardAwareScreen>
  );
}

/**
 * One line of the plan: the code, a name and the resulting state. The team's name stands in when
 * the sticker has no player name. A sticker listed three times gets " · ×3" after the name; one
 * listed once gets no suffix.
 */
function PlannedRow({ planned }: { planned: PlannedSticker }) {
  const styles = useStyles();
  const { sticker } = planned;
  // True when the entry would leave the sticker as it is. It only mutes the colour of the state
  // text; the row is still shown, so the user sees that the code was read.
  const unchanged = planned.after === planned.before;
  return (
    <View style={styles.row} testID={`quick-entry-row-${sticker.code}`}>
      <Text style={styles.code}>{sticker.code}</Text>
      <Text style={styles.name} numberOfLines={1}>
        {sticker.player_name ?? sticker.team_name}
        {planned.listed > 1 ? ` · ×${planned.listed}` : ''}
      </Text>
      <Text style={[styles.state, unchanged && styles.stateUnchanged]}>
        {plannedStateText(planned)}
      </Text>
    </View>
  );
}

/**
 * The field grows with its text from 96 to 200. The code column has a fixed width of 64 so that
 * names line up from row to row, and the name takes the rest, cut to one line. The two action
 * buttons need 140 + 12 + 140 = 292 of inner width to share a line.
 */
const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    body: { paddingHorizontal: 16, paddingBottom: 24, gap: 12 },
    hint: { fontFamily: fonts.regular, fontSize: 14, color: colors.muted },
    field: {
      minHeight: 96,
      maxHeight: 200,
      borderWidth: 1,
      borderColor: colors.line,
      borderRadius: radius.md,
      backgroundColor: colors.background,
      padding: 12,
      fontFamily: fonts.mono,
      fontSize: 15,
      color: colors.ink,
      textAlignVertical: 'top',
    },
    section: { gap: 6 },
    caption: { fontFamily: fonts.semiBold, fontSize: 13, color: colors.muted },
    unreadCaption: { color: colors.error },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      paddingVertical: 6,
      borderBottomWidth: 1,
      borderBottomColor: colors.line,
    },
    code: { width: 64, fontFamily: fonts.monoBold, fontSize: 13, color: colors.ink },
    name: { flex: 1, fontFamily: fonts.medium, fontSize: 13, color: colors.ink },
    state: { fontFamily: fonts.semiBold, fontSize: 13, color: colors.brand },
    stateUnchanged: { color: colors.muted },
    unreadList: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
    unreadPiece: {
      fontFamily: fonts.mono,
      fontSize: 13,
      color: colors.error,
      backgroundColor: colors.errorLight,
      borderRadius: radius.sm,
      paddingHorizontal: 8,
      paddingVertical: 2,
    },
    // Side by side while both labels fit; one under the other in a narrow window (a zoomed page).
    actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginTop: 8 },
    action: { flexGrow: 1, flexBasis: 0, minWidth: 140 },
  }),
);
