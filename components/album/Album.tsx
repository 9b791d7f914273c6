// The album tab: the user's totals, the filter, and one swipeable page per team. A tap moves a
// sticker one step through its cycle and is saved at once.
import { useRouter } from 'expo-router';
import ListPlus from 'lucide-react-native/icons/list-plus';
import Share2 from 'lucide-react-native/icons/share-2';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  type ScrollViewInstance,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import {
  ALBUM_FILTERS,
  ALBUM_SIZE,
  type AlbumFilter,
  type Sticker,
  type Team,
  type UserSticker,
  useAllStickers,
  useTeams,
  useUserStickers,
} from '@/data/album';
import { promisesBySticker, usePromisedCopies } from '@/data/tradeAlbum';
import { type UserProfile, useProfile } from '@/data/profile';
import { useSessionStore } from '@/stores/session';
import { useToastStore } from '@/stores/toast';
import { Button } from '@/components/ui/Button';
import { Card } from '@/components/ui/Card';
import { KeyboardAwareScreen } from '@/components/ui/KeyboardAwareScreen';
import { ProgressBar } from '@/components/ui/ProgressBar';
import { TotalsRow } from '@/components/ui/TotalsRow';
import { usePromiseGuardedTap } from './promiseGuard';
import { PromisedStickers } from './promisedStickers';
import { hiddenFromAccessibility, spacePresses } from '@/components/ui/a11y';
import { teamProgressOf } from './progress';
import { SHARE_FAILED, SHARE_NOTICES, shareList } from './share';
import { SharePanel } from './SharePanel';
import { type ShareList, shareText } from './shareText';
import { TeamPage } from './TeamPage';
import { stripOffset, TeamStrip } from './TeamStrip';
import { fonts, radius } from '@/components/ui/theme';
import { makeStyles, useColors } from '@/components/ui/scheme';

/** Pages this close to the current one build their grids; the others stay empty. */
export const PAGE_REACH = 2;

/** "{percent}% completado", one decimal with a point. */
export function completionText(owned: number): string {
  // toFixed keeps a zero decimal, so half the album reads "50.0% completado" and an empty one
  // "0.0% completado".
  return `${((owned / ALBUM_SIZE) * 100).toFixed(1)}% completado`;
}

/** The page a swipe is over: the next one once it is more than half way there. */
export function pageAt(position: number): number {
  // 2.4 gives page 2 and 2.6 gives page 3; exactly 2.5 stays on 2, where Math.round would move on.
  // Pulled past the left edge, -0.6 gives -1, so callers clamp the result.
  const page = Math.floor(position);
  return position - page > 0.5 ? page + 1 : page;
}

/**
 * An empty list gives 0: the inner minimum is -1 and the outer maximum lifts it. Code that reads
 * the team at this index must therefore still allow for undefined.
 */
const clamp = (index: number, count: number) => Math.max(0, Math.min(index, count - 1));

/**
 * Shared constants, because a fresh [] or Map on each render would count as a changed input and
 * rerun the memos and callbacks that depend on it.
 */
const NO_STICKERS: Sticker[] = [];
const NO_TEAMS: Team[] = [];
const NO_RECORDS: ReadonlyMap<number, UserSticker> = new Map();

export function Album() {
  const colors = useColors();
  const styles = useStyles();
  const userId = useSessionStore((s) => s.user?.id);
  const profile = useProfile(userId);
  const catalogue = useAllStickers();
  const teams = useTeams();
  const collection = useUserStickers(userId);
  const promisedCopies = usePromisedCopies(!!userId).data;
  const promises = useMemo(() => promisesBySticker(promisedCopies), [promisedCopies]);
  const promised = useMemo(() => new Set(promises.keys()), [promises]);
  const onTap = usePromiseGuardedTap(userId, promises);
  const { width } = useWindowDimensions();
  const router = useRouter();
  const showToast = useToastStore((s) => s.show);
  const [sharing, setSharing] = useState(false);

  const [current, setCurrent] = useState(0);
  const [filter, setFilter] = useState<AlbumFilter>('all');
  const pagerRef = useRef<FlatList<Team>>(null);
  const stripRef = useRef<ScrollViewInstance>(null);

  const stickers = catalogue.data ?? NO_STICKERS;
  const teamList = teams.data ?? NO_TEAMS;
  const teamCount = teamList.length;
  const records = useMemo(
    () => new Map((collection.data ?? []).map((r) => [r.sticker_id, r])),
    [collection.data],
  );
  const progress = useMemo(() => teamProgressOf(stickers, records), [stickers, records]);

  const onShare = useCallback(
    (list: ShareList, teamCode: string | undefined) => {
      const text = shareText(list, stickers, teamList, records, teamCode);
      shareList(text).then(
        (outcome) => {
          if (outcome !== 'dismissed') showToast(SHARE_NOTICES[outcome], 'success');
        },
        () => showToast(SHARE_FAILED, 'error'),
      );
    },
    [stickers, teamList, records, showToast],
  );

  const onPagerScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (width <= 0) return;
      const position = e.nativeEvent.contentOffset.x / width;
      stripRef.current?.scrollTo({ x: stripOffset(position, width), animated: false });
      setCurrent(clamp(pageAt(position), teamCount));
    },
    [width, teamCount],
  );
  const onPageSettled = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      if (width <= 0) return;
      setCurrent(clamp(Math.round(e.nativeEvent.contentOffset.x / width), teamCount));
    },
    [width, teamCount],
  );
  const onSelectTeam = useCallback((index: number) => {
    setCurrent(index);
    // A jump, not a glide: gliding would build every page on the way.
    pagerRef.current?.scrollToIndex({ index, animated: false });
  }, []);

  // A page of a horizontal list is as tall as its content unless told otherwise (on the web
  // the list does not stretch it), and a grid as tall as its content never scrolls: its last
  // rows would sit under the tab bar out of reach. Each page takes the pager's own height.
  const [pagerHeight, setPagerHeight] = useState(0);
  const onPagerLayout = useCallback(
    (e: LayoutChangeEvent) => setPagerHeight(Math.round(e.nativeEvent.layout.height)),
    [],
  );
  const pageStyle = useMemo(
    () => (pagerHeight > 0 ? { width, height: pagerHeight } : { width, flex: 1 }),
    [width, pagerHeight],
  );
  const renderPage = useCallback<ListRenderItem<Team>>(
    ({ item, index }) => {
      const near = Math.abs(index - current) <= PAGE_REACH;
      // Far pages get inputs that do not change with each tap, so they are not redrawn. Only
      // the page on the screen is reachable: Tab would otherwise walk every team's stickers
      // and scroll the pager under the strip; the strip's chips lead to the others.
      return (
        <View
          style={pageStyle}
          testID={`album-page-${item.team_code}`}
          {...hiddenFromAccessibility(index !== current)}
        >
          <TeamPage
            teamCode={near ? item.team_code : undefined}
            teamName={item.team_name}
            filter={filter}
            records={near ? records : NO_RECORDS}
            onTap={onTap}
            catalogue={stickers}
          />
        </View>
      );
    },
    [pageStyle, current, filter, records, onTap, stickers],
  );
  const getPageLayout = useCallback(
    (_data: ArrayLike<Team> | null | undefined, index: number) => ({
      length: width,
      offset: width * index,
      index,
    }),
    [width],
  );

  const firstLoad = catalogue.isPending || collection.isPending;
  // Without the collection a tap would start from "missing" and could overwrite copies the
  // user has, so the pages wait for both reads.
  const catalogueFailed = !catalogue.data && catalogue.isError;
  const collectionFailed = !collection.data && collection.isError;
  const { refetch: refetchCatalogue } = catalogue;
  const { refetch: refetchCollection } = collection;
  const retry = useCallback(() => {
    if (catalogueFailed) void refetchCatalogue();
    if (collectionFailed) void refetchCollection();
  }, [catalogueFailed, collectionFailed, refetchCatalogue, refetchCollection]);

  return (
    <KeyboardAwareScreen scroll={false} edges={['top']}>
      <View style={styles.head}>
        <View style={styles.titleRow}>
          <Text accessibilityRole="header" style={styles.title}>
            Mi álbum
          </Text>
          <Pressable
            testID="album-quick-entry"
            accessibilityRole="button"
            accessibilityLabel="Anotar por código"
            hitSlop={10}
            onPress={() => router.push('/modal/quick-entry')}
          >
            <ListPlus size={24} color={colors.ink} strokeWidth={2} />
          </Pressable>
          <Pressable
            testID="album-share"
            accessibilityRole="button"
            accessibilityLabel="Compartir listas"
            aria-expanded={sharing}
            hitSlop={10}
            onPress={() => setSharing((open) => !open)}
          >
            <Share2 size={22} color={sharing ? colors.brand : colors.ink} strokeWidth={2} />
          </Pressable>
        </View>
        {sharing ? <SharePanel team={teamList[current]} onShare={onShare} /> : null}
        <AlbumTotals profile={profile.data ?? undefined} />
        <FilterChips value={filter} onChange={setFilter} />
      </View>
      <View style={styles.stripBox}>
        {teams.isPending ? (
          <ActivityIndicator testID="team-strip-loading" size="small" color={colors.brand} />
        ) : (
          <TeamStrip
            ref={stripRef}
            teams={teamList}
            current={current}
            progress={progress}
            onSelect={onSelectTeam}
          />
        )}
      </View>
      {firstLoad ? (
        <View style={styles.center}>
          <ActivityIndicator testID="album-loading" size="large" color={colors.brand} />
        </View>
      ) : catalogueFailed || collectionFailed ? (
        <View style={styles.center}>
          <Text style={styles.failText}>No se pudo cargar el álbum.</Text>
          <Button label="Reintentar" variant="outline" onPress={retry} />
        </View>
      ) : (
        <PromisedStickers.Provider value={promised}>
          <FlatList
            ref={pagerRef}
            testID="album-pager"
            style={styles.pager}
            horizontal
            pagingEnabled
            data={teamList}
            keyExtractor={(t) => t.team_code}
            renderItem={renderPage}
            extraData={renderPage}
            getItemLayout={getPageLayout}
            onLayout={onPagerLayout}
            onScroll={onPagerScroll}
            onMomentumScrollEnd={onPageSettled}
            scrollEventThrottle={16}
            // Every page stays mounted (far ones are empty views): on the web the pager snaps
            // to mounted pages only, so a jump to an unmounted one would land short of it.
            initialNumToRender={teamCount}
            showsHorizontalScrollIndicator={false}
          />
        </PromisedStickers.Provider>
      )}
    </KeyboardAwareScreen>
  );
}

const AlbumTotals = memo(function AlbumTotals({ profile }: { profile: UserProfile | undefined }) {
  const styles = useStyles();
  const owned = profile?.total_owned ?? 0;
  return (
    <Card>
      <View style={styles.figures}>
        <TotalsRow
          owned={owned}
          needed={profile?.total_needed}
          duplicates={profile?.total_duplicates}
        />
      </View>
      <ProgressBar label="Progreso del álbum" value={owned} max={ALBUM_SIZE} height={8} />
      <Text style={styles.completion}>{completionText(owned)}</Text>
    </Card>
  );
});

const FilterChips = memo(function FilterChips(props: {
  value: AlbumFilter;
  onChange: (filter: AlbumFilter) => void;
}) {
  const styles = useStyles();
  return (
    <View style={styles.filters} accessibilityRole="tablist" accessibilityLabel="Filtro">
      {ALBUM_FILTERS.map(({ key, label }) => {
        const chosen = key === props.value;
        return (
          <Pressable
            key={key}
            testID={`filter-${key}`}
            role="tab"
            aria-selected={chosen}
            onPress={() => props.onChange(key)}
            {...spacePresses(() => props.onChange(key))}
            style={[styles.filter, chosen ? styles.filterChosen : styles.filterIdle]}
          >
            <Text
              style={[styles.filterText, chosen ? styles.filterTextChosen : styles.filterTextIdle]}
            >
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
});

const useStyles = makeStyles((colors) =>
  StyleSheet.create({
    head: { paddingHorizontal: 12, paddingTop: 8, gap: 12 },
    titleRow: { flexDirection: 'row', alignItems: 'center', gap: 16 },
    title: { flex: 1, fontFamily: fonts.extraBold, fontSize: 24, color: colors.ink },
    figures: { marginBottom: 12 },
    completion: { fontFamily: fonts.medium, fontSize: 12, color: colors.muted, marginTop: 6 },
    // Chips wrap to a second line in a narrow window rather than run past its edge.
    filters: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
    filter: {
      paddingHorizontal: 12,
      paddingVertical: 6,
      borderRadius: radius.pill,
      borderWidth: 1,
    },
    filterChosen: { backgroundColor: colors.brand, borderColor: colors.brand },
    filterIdle: { backgroundColor: colors.background, borderColor: colors.line },
    filterText: { fontFamily: fonts.semiBold, fontSize: 13 },
    filterTextChosen: { color: colors.onFill },
    filterTextIdle: { color: colors.ink },
    stripBox: { minHeight: 40, justifyContent: 'center', marginTop: 12 },
    pager: { flex: 1 },
    center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
    failText: { fontFamily: fonts.medium, fontSize: 14, color: colors.muted, textAlign: 'center' },
  }),
);
