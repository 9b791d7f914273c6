// The "Inicio" tab: a greeting, the pending work, and the partners the backend ranks for the
// collector under one of three filters.
import { useFocusEffect, useRouter } from 'expo-router';
import Bell from 'lucide-react-native/icons/bell';
import Search from 'lucide-react-native/icons/search';
import { useCallback } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { openChatsCount, useConversations, useRefreshInboxLists } from '@/data/chat';
import { useMatches, type PartnerMatch } from '@/data/matches';
import { shownNameOf, useProfile } from '@/data/profile';
import { useActiveTrades, useReceivedTrades, useSentTrades } from '@/data/trades';
import { useRefetchOnRefocus } from '@/data/realtime';
import { useSessionStore } from '@/stores/session';
import { fonts, radius } from '@/components/ui/theme';
import { makeStyles, useColors } from '@/components/ui/scheme';
import { BandejaRow } from './BandejaRow';
import { HomeBanners, pendingCount } from './Banners';
import { FilterChips } from './FilterChips';
import { useMatchFilter } from './useMatchFilter';
import { CenteredSpinner, EmptyState, RetryText, RowGap } from '@/components/navigation/ListStates';
import { partnerRoute } from './partner';

/**
 * Shown in place of the partners when their query fails and there are no rows to draw.
 */
export const MATCHES_FAILED = 'No pudimos cargar matches. Desliza hacia abajo para reintentar.';

/** A round button of the greeting row that opens another screen. */
function IconButton({
  testID,
  label,
  Icon,
  onPress,
}: {
  testID: string;
  /**
   * The button has no visible text, so this is the only name a screen reader can give it.
   */
  label: string;
  /**
   * Typed after one of the icons so that others of the same component type fit. The capital letter
   * matters: JSX would take a lower-case name for a built-in element.
   */
  Icon: typeof Search;
  onPress: () => void;
}) {
  // The button is 40 wide and high, and a hitSlop of 8 on each side lets it take touches over 56.
  const colors = useColors();
  const styles = useStyles();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={8}
      onPress={onPress}
      style={styles.icon}
    >
      <Icon size={22} color={colors.ink} strokeWidth={2} />
    </Pressable>
  );
}

/**
 * Builds the whole tab as one list. The greeting, the banners and the filter chips are its header,
 * so they scroll with the partners and stay in place while the rows are loading, failed or empty.
 * The partners come from one query steered by the filter; the trades and conversations queries
 * only feed the banner counts.
 */
export function Home() {
  const colors = useColors();
  const styles = useStyles();
  const router = useRouter();
  // Undefined while no user is stored; the queries below all receive it unchanged.
  const userId = useSessionStore((s) => s.user?.id);
  const profile = useProfile(userId).data ?? null;
  const received = useReceivedTrades(userId);
  const sent = useSentTrades(userId);
  const conversations = useConversations(userId);
  // Used together with the conversations: openChatsCount takes both to get the number on the chats
  // banner.
  const openTrades = useActiveTrades(userId);
  const { filter, busy, change, options } = useMatchFilter();
  const matches = useMatches(userId, options);

  // An empty array stands in until there is data, which makes the list fall back to its empty
  // component.
  const rows = matches.data ?? [];
  // Kept stable for the list as long as the router is the same. The row knows nothing of routes;
  // the partner's id is turned into one here.
  const renderRow = useCallback(
    ({ item }: { item: PartnerMatch }) => (
      <BandejaRow match={item} onPress={() => router.push(partnerRoute(item.partner_id))} />
    ),
    [router],
  );

  // Taken out of the query result so that the callbacks below depend on this function alone and
  // not on the whole result.
  const { refetch } = matches;
  const refreshInbox = useRefreshInboxLists(userId);
  // Starts both refreshes at once and settles when both have finished, or rejects as soon as one
  // does. It must keep its identity between renders because it is handed to the focus effect.
  const refreshAll = useCallback(
    () => Promise.all([refetch(), refreshInbox()]),
    [refetch, refreshInbox],
  );
  // Without pull-to-refresh on the web, coming back to the screen is the other way to refresh:
  // the partners and the requests and chats the banners count.
  useFocusEffect(useRefetchOnRefocus(refreshAll));
  // Pulling down and the retry text refetch the partners only, which matches the spinner, as that
  // follows the partners query. The banner lists are refreshed by coming back to the screen.
  const retry = useCallback(() => void refetch(), [refetch]);

  // Drawn only when there are no rows. A failed refresh that still has partners in its data
  // therefore leaves them on screen, unlike GtsScreen, where an error replaces the list.
  let empty;
  if (matches.isLoading) empty = <CenteredSpinner testID="matches-loading" inList />;
  else if (matches.isError) empty = <RetryText text={MATCHES_FAILED} onPress={retry} />;
  else
    empty = (
      <EmptyState emoji="🔎" title="Aún no hay matches">
        Marca más stickers en tu álbum para que te conectemos con otros coleccionistas.
      </EmptyState>
    );

  // A banner list that has not loaded counts as 0 and so shows no banner. Received requests are
  // counted by the length of their list, while sent ones pass through pendingCount, which drops
  // those already accepted. All three banners open the same requests screen: the sent and chats
  // ones name a tab, and the received one relies on the screen's default.
  return (
    <SafeAreaView edges={['top']} style={styles.root}>
      <FlatList
        data={rows}
        keyExtractor={(m) => m.partner_id}
        renderItem={renderRow}
        contentContainerStyle={styles.content}
        ItemSeparatorComponent={RowGap}
        ListHeaderComponent={
          <View style={styles.top}>
            <View style={styles.header}>
              {/* The screen's heading, read as one: "Hola, Ana". */}
              <View style={styles.greeting} accessible accessibilityRole="header">
                <Text style={styles.hello}>Hola,</Text>
                <Text style={styles.name} numberOfLines={2} testID="home-name">
                  {shownNameOf(profile, 'coleccionista')}
                </Text>
              </View>
              <IconButton
                testID="open-search"
                label="Buscar coleccionistas"
                Icon={Search}
                onPress={() => router.push('/search')}
              />
              <IconButton
                testID="open-notifications"
                label="Notificaciones"
                Icon={Bell}
                onPress={() => router.push('/notifications')}
              />
            </View>
            <View style={styles.albumChip}>
              <Text style={styles.albumText}>🏆 Copa del Mundo 2026</Text>
            </View>
            <HomeBanners
              received={received.data?.length ?? 0}
              sent={pendingCount(sent.data)}
              chats={openChatsCount(conversations.data, openTrades.data)}
              onReceived={() => router.push('/requests')}
              onSent={() => router.push({ pathname: '/requests', params: { tab: 'sent' } })}
              // The banner counts the chats, so it opens the inbox on them.
              onChats={() => router.push({ pathname: '/requests', params: { tab: 'active' } })}
            />
            <FilterChips value={filter} busy={busy} onChange={(key) => void change(key)} />
          </View>
        }
        ListEmptyComponent={empty}
        refreshControl={
          <RefreshControl
            refreshing={matches.isRefetching}
            onRefresh={retry}
            tintColor={colors.brand}
            colors={[colors.brand]}
          />
        }
      />
    </SafeAreaView>
  );
}

/**
 * The header needs its own bottom margin because RowGap is drawn only between rows; at 14 it
 * equals the gap inside the header, so the first partner sits as far from the chips as the chips
 * do from the banners. The icon's radius of 20 is half its side of 40, which makes it a circle, so
 * the three numbers change together.
 */
const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: colors.background },
    content: { padding: 16, paddingBottom: 32, flexGrow: 1 },
    top: { gap: 14, marginBottom: 14 },
    header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    greeting: { flex: 1 },
    hello: { fontFamily: fonts.medium, fontSize: 14, color: colors.muted },
    name: { fontFamily: fonts.extraBold, fontSize: 24, color: colors.ink },
    icon: {
      width: 40,
      height: 40,
      borderRadius: 20,
      borderWidth: 1,
      borderColor: colors.line,
      alignItems: 'center',
      justifyContent: 'center',
    },
    albumChip: {
      alignSelf: 'flex-start',
      paddingHorizontal: 12,
      paddingVertical: 6,
      borderRadius: radius.pill,
      backgroundColor: colors.surface,
    },
    albumText: { fontFamily: fonts.semiBold, fontSize: 13, color: colors.ink },
  }),
);
