// Finding any collector by username or name, to open a trade with them from the match detail.
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import {
  MIN_QUERY_LENGTH,
  searchQueryOf,
  useSearchUsers,
  type UserSearchResult,
} from '@/data/matches';
import { useRefetchOnRefocus } from '@/data/realtime';
import { Input } from '@/components/ui/Input';
import { makeStyles, useColors } from '@/components/ui/scheme';
import { ScreenHeader } from '@/components/navigation/ScreenHeader';
import { CenteredSpinner, EmptyState, RowGap } from '@/components/navigation/ListStates';
import { partnerRoute } from './partner';
import { useSettledText } from './useSettledText';
import { UserRow } from './UserRow';

/**
 * The field is bound to the typed text, while the query, the length check and the message for no
 * results use the settled one. The message therefore names the text that was searched, not what is
 * being typed at that moment.
 */
export function SearchScreen() {
  const colors = useColors();
  const styles = useStyles();
  const router = useRouter();
  const [typed, setTyped] = useState('');
  const settled = useSettledText(typed);
  const search = useSearchUsers(settled);
  const { refetch } = search;
  // Measured on what searchQueryOf returns, not on the raw text, so the check applies to the query
  // itself.
  const canSearch = searchQueryOf(settled).length >= MIN_QUERY_LENGTH;
  // Without pull-to-refresh on the web, coming back to the screen is the other way to refresh;
  // a text too short is never sent, not even then.
  useFocusEffect(useRefetchOnRefocus(() => canSearch && refetch()));
  // No data, whether not yet loaded or failed, becomes an empty list; the branches below tell
  // loading apart from the rest.
  const rows = search.data ?? [];

  // Kept stable between renders because each keystroke renders this screen again, and a new
  // function would make FlatList see changed props every time.
  const renderRow = useCallback(
    ({ item }: { item: UserSearchResult }) => (
      <UserRow user={item} onPress={() => router.push(partnerRoute(item.id))} />
    ),
    [router],
  );

  // The order matters: a text too short wins over any data, and loading is tested before
  // emptiness, since rows are also empty while the first answer is on its way.
  let body;
  if (!canSearch) {
    body = <EmptyState emoji="🔍">Escribe al menos 2 caracteres para buscar</EmptyState>;
  } else if (search.isLoading) {
    body = <CenteredSpinner testID="search-loading" inList />;
  } else if (rows.length === 0) {
    // A failed search reads the same: there is nobody to show for that text.
    body = (
      <EmptyState emoji="😕" title="Sin resultados">
        {`No encontramos usuarios para "${settled}"`}
      </EmptyState>
    );
  } else {
    // With the keyboard open, "handled" lets a tap on a row open it at once instead of just
    // closing the keyboard. The pull indicator follows isRefetching, so it stays out of a first
    // load, which has its own spinner.
    body = (
      <FlatList
        data={rows}
        keyExtractor={(u) => u.id}
        renderItem={renderRow}
        ItemSeparatorComponent={RowGap}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl
            refreshing={search.isRefetching}
            onRefresh={() => void refetch()}
            colors={[colors.brand]}
          />
        }
      />
    );
  }

  // The field is outside the part that changes with the state, so it stays mounted and keeps its
  // focus and text while the body switches between prompt, spinner and list. Its small spinner
  // follows isFetching, which covers first loads and refetches alike.
  return (
    <SafeAreaView edges={['top']} style={styles.root}>
      <ScreenHeader title="Buscar coleccionistas" backTestID="back" />
      <View style={styles.field}>
        <Input
          testID="search-field"
          value={typed}
          onChangeText={setTyped}
          autoFocus
          autoCapitalize="none"
          autoCorrect={false}
          spellCheck={false}
          returnKeyType="search"
          inputMode="search"
          placeholder="Buscar por @usuario o nombre..."
          // Named as the screen's heading reads, above it; the placeholder is its example.
          accessibilityLabel="Buscar coleccionistas"
          right={
            search.isFetching ? (
              <ActivityIndicator testID="search-fetching" size="small" color={colors.muted} />
            ) : null
          }
        />
      </View>
      <View style={styles.root}>{body}</View>
    </SafeAreaView>
  );
}

/**
 * root serves twice, for the whole screen and for the area under the field, so the body fills the
 * height that is left.
 */
const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: colors.background },
    field: {
      paddingHorizontal: 16,
      paddingBottom: 10,
      borderBottomWidth: 1,
      borderBottomColor: colors.line,
    },
    content: { padding: 16, paddingBottom: 32 },
  }),
);
