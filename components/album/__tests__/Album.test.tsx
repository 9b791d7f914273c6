import type { Session, User } from '@supabase/supabase-js';
import type { QueryClient } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList, StyleSheet, useWindowDimensions } from 'react-native';
import { cancelMatchRefresh, type Sticker, type UserSticker } from '@/data/album';
import { useSessionStore } from '@/stores/session';
import { Album, completionText, pageAt } from '@/components/album/Album';
import {
  EMPTY_TEAM_TEXT,
  gridColumns,
  gridGeometry,
  NO_MATCH_TEXT,
  TeamPage,
} from '@/components/album/TeamPage';
import { stripOffset } from '@/components/album/TeamStrip';
import { palettes } from '@/components/ui/theme';
import { renderScreen } from '@/__tests__/support/render';
import {
  albumBackend,
  needed,
  owned,
  sticker,
  type AlbumBackendOptions,
} from '@/data/__tests__/albumFixtures';
import { ME } from '@/__tests__/support/people';

// Drawn without a scheme around them, the screens take the light palette.
const colors = palettes.light;

/**
 * Set by `renderAlbum` and used by `untilSettled` and the cleanup. It has no value until the first
 * album is rendered, as when a geometry test runs alone, hence the `?.` in the cleanup.
 */
let client: QueryClient;

/**
 * Builds the backend, lets the test adjust it, then renders the screen. It doesn't wait for any
 * data to show, so each test waits for the element it needs, and one can look at the loading
 * state. The returned backend gives access to the rows written.
 */
async function renderAlbum(
  options: AlbumBackendOptions,
  /** Sets the backend up further before the screen's first reads. */
  beforeRender?: (backend: ReturnType<typeof albumBackend>) => void,
) {
  const backend = albumBackend(options);
  beforeRender?.(backend);
  client = (await renderScreen(<Album />, { insets: { top: 0, left: 0, right: 0, bottom: 0 } }))
    .client;
  return backend;
}

// The store outlives a single test, so the session is set again each time. Its user id is the
// `user_id` the write tests expect in their rows.
beforeEach(() => {
  useSessionStore.setState({
    session: { user: { id: ME } } as Session,
    user: { id: ME } as User,
    loading: false,
  });
});

// Hooks of the inner describes run before this one, so `untilSettled` still has a live client when
// it waits. Restoring the mocks also takes the `scrollToIndex` spy off the shared FlatList
// prototype.
afterEach(() => {
  cancelMatchRefresh();
  client?.clear();
  jest.restoreAllMocks();
});

// Argentina sorts first, so its page is the one shown at start.
const argentina: Sticker[] = [
  sticker(1, 'ARG', 'Argentina', 'special'),
  sticker(2, 'ARG', 'Argentina'),
  sticker(3, 'ARG', 'Argentina'),
  sticker(4, 'ARG', 'Argentina'),
  sticker(5, 'ARG', 'Argentina'),
];
/**
 * The ids go on from Argentina's, because records are matched by sticker id alone: a repeated id
 * would give two stickers the same record.
 */
const brasil: Sticker[] = [sticker(6, 'BRA', 'Brasil'), sticker(7, 'BRA', 'Brasil')];
/**
 * One record of each kind: 1 and 4 are needed, 2 is owned once, 3 is owned twice. Sticker 5 has
 * none on purpose, to cover the case where a missing record counts as missing.
 */
const records: UserSticker[] = [needed(1), owned(2, 1), owned(3, 2), needed(4)];

/** The fill colour of a sticker's tile. */
function fillOf(code: string): string | undefined {
  // The tile is found by its shape: the first host element under the sticker with a 3/4 aspect
  // ratio, the same proportion `gridGeometry` gives a cell. If no element has it, reading
  // `tile.props` throws, so a change to the tile's ratio must be made here too.
  const tile = screen
    .getByTestId(`sticker-${code}`)
    .queryAll(
      (n) => typeof n.type === 'string' && StyleSheet.flatten(n.props.style)?.aspectRatio === 3 / 4,
    )[0];
  return StyleSheet.flatten(tile.props.style).backgroundColor as string | undefined;
}

/** Waits for the reads, the taps' writes and the re-reads they start, and for the cache to
 * tell the screen of them (it does so on its next tick), so no update lands after a test. */
async function untilSettled() {
  // Relies on the client of the current test, so it is hooked only into describes where each test
  // calls `renderAlbum`. A test there that rendered nothing would wait on an earlier test's
  // client, or fail for want of one.
  await waitFor(() => expect(client.isMutating() + client.isFetching()).toBe(0));
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
}

/**
 * Codes in the order they are drawn. It throws if the team's page is hidden or has no grid, so it
 * suits the current page only. Argentina's five stickers fit in the first row at the 750-wide test
 * window, so the list's limit of three initial rows leaves none out.
 */
const shownCodes = (team: string) =>
  within(screen.getByTestId(`team-grid-${team}`))
    .queryAllByTestId(/^sticker-[A-Z]/)
    .map((n) => String(n.props.testID).slice('sticker-'.length));

// Pages off the screen are hidden from a screen reader; these tests look at them all the same.
const ANY_PAGE = { includeHiddenElements: true };
describe('Album', () => {
  afterEach(untilSettled);

  // The catalogue here has just five stickers, so these figures can only come from the profile.
  // The percentage is 245 of 980, which gives 25.0.
  it('shows the totals from the profile', async () => {
    await renderAlbum({
      catalogue: argentina,
      records,
      profile: { total_owned: 245, total_needed: 735, total_duplicates: 12 },
    });
    await waitFor(() => expect(screen.getByTestId('total-owned')).toHaveTextContent('245'));
    expect(screen.getByTestId('total-needed')).toHaveTextContent('735');
    expect(screen.getByTestId('total-duplicates')).toHaveTextContent('12');
    expect(screen.getByText('25.0% completado')).toBeTruthy();
    expect(screen.getByText('Mi álbum')).toBeTruthy();
  });

  // The records still hold two owned stickers, so a 0 shows that the totals are not counted from
  // the records when the profile is absent.
  it('reads 0 and 0.0% while there is no profile', async () => {
    await renderAlbum({ catalogue: argentina, records, profile: null });
    await waitFor(() => expect(screen.getByTestId('team-grid-ARG')).toBeTruthy());
    for (const id of ['total-owned', 'total-needed', 'total-duplicates']) {
      expect(screen.getByTestId(id)).toHaveTextContent('0');
    }
    expect(screen.getByText('0.0% completado')).toBeTruthy();
  });

  it('shows a spinner in place of the pager while the album first loads', async () => {
    let release = () => {};
    // The hold has to be in place before the first render, so `release` is assigned inside the
    // callback. Until it is called the sticker reads stay pending, which keeps both loading
    // placeholders on the screen.
    await renderAlbum(
      { catalogue: argentina, records },
      (b) => (release = b.holdReads('stickers')),
    );
    expect(screen.getByTestId('album-loading')).toBeTruthy();
    expect(screen.getByTestId('team-strip-loading')).toBeTruthy();
    await act(async () => release());
    await waitFor(() => expect(screen.getByTestId('team-grid-ARG')).toBeTruthy());
    expect(screen.queryByTestId('album-loading')).toBeNull();
  });

  // Without the collection, ARG2 would be drawn as missing although it is owned, and a tap would
  // start from the wrong quantity. So no tile may appear before the retry succeeds, and the retry
  // itself must write nothing.
  it('offers no stickers to tap until the collection has loaded, and retries', async () => {
    const backend = await renderAlbum({ catalogue: argentina, records, failCollectionReads: 1 });
    await waitFor(() => expect(screen.getByText('No se pudo cargar el álbum.')).toBeTruthy());
    expect(screen.queryByTestId('sticker-ARG2')).toBeNull();
    await fireEvent.press(screen.getByText('Reintentar'));
    await waitFor(() => expect(fillOf('ARG2')).toBe(colors.brand));
    expect(backend.written('user_stickers')).toHaveLength(0);
  });

  it.each([
    ['all', ['ARG1', 'ARG2', 'ARG3', 'ARG4', 'ARG5']],
    // Repeated stickers are owned too; a sticker without a record is missing.
    ['owned', ['ARG2', 'ARG3']],
    ['needed', ['ARG1', 'ARG4', 'ARG5']],
    ['dupe', ['ARG3']],
  ])('filter %s shows %p', async (filter, codes) => {
    await renderAlbum({ catalogue: [...argentina, ...brasil], records });
    await waitFor(() => expect(screen.getByTestId('team-grid-ARG')).toBeTruthy());
    await fireEvent.press(screen.getByTestId(`filter-${filter}`));
    // Compares order as well as content: the filter keeps the catalogue's order.
    expect(shownCodes('ARG')).toEqual(codes);
    expect(screen.getByTestId(`filter-${filter}`).props.accessibilityState).toMatchObject({
      selected: true,
    });
  });

  it('says so when the filter leaves a page empty, on every page', async () => {
    await renderAlbum({ catalogue: [...argentina, ...brasil], records });
    // Brasil is the second page, near enough to be drawn at start but hidden, so it is found only
    // with `ANY_PAGE`.
    await waitFor(() => expect(screen.getByTestId('team-grid-BRA', ANY_PAGE)).toBeTruthy());
    await fireEvent.press(screen.getByTestId('filter-dupe'));
    // Brasil has no repeated sticker; Argentina still shows its one.
    expect(screen.queryByTestId('team-grid-BRA', ANY_PAGE)).toBeNull();
    // `getByText` throws on more than one match, so this also shows that only one page is empty.
    expect(screen.getByText(NO_MATCH_TEXT, ANY_PAGE)).toBeTruthy();
    expect(shownCodes('ARG')).toEqual(['ARG3']);
  });

  it('gives an owned special sticker its own look, and the repeated look once tapped again', async () => {
    const backend = await renderAlbum({
      catalogue: argentina,
      records: [owned(1, 1), owned(2, 1), owned(3, 2)],
    });
    await waitFor(() => expect(screen.getByTestId('team-grid-ARG')).toBeTruthy());
    // Three looks side by side: a special sticker owned once, a plain one owned once, and one with
    // two copies. The tap below takes ARG1 from one copy to two, where the repeated look wins over
    // the special one.
    expect(fillOf('ARG1')).toBe(colors.special);
    expect(fillOf('ARG2')).toBe(colors.brand);
    expect(fillOf('ARG3')).toBe(colors.gold);
    expect(within(screen.getByTestId('sticker-ARG3')).getByText('×2')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('sticker-ARG1'));
    await waitFor(() => expect(fillOf('ARG1')).toBe(colors.gold));
    expect(within(screen.getByTestId('sticker-ARG1')).getByText('×2')).toBeTruthy();
    await waitFor(() => expect(backend.written('user_stickers')).toHaveLength(1));
    // `quantity` is the count after the tap and `expected_quantity` the count before it, here 1 to
    // 2. For a sticker without a record the count before is 0, as the next test checks.
    expect(backend.written('user_stickers')[0]).toEqual({
      user_id: ME,
      sticker_id: 1,
      quantity: 2,
      status: 'owned',
      expected_quantity: 1,
    });
  });

  it('creates a sticker without a record as owned once on its first tap', async () => {
    const backend = await renderAlbum({ catalogue: argentina, records });
    await waitFor(() => expect(screen.getByTestId('team-grid-ARG')).toBeTruthy());
    expect(fillOf('ARG5')).toBe(colors.background);

    await fireEvent.press(screen.getByTestId('sticker-ARG5'));
    await waitFor(() => expect(fillOf('ARG5')).toBe(colors.brand));
    await waitFor(() => expect(backend.written('user_stickers')).toHaveLength(1));
    expect(backend.written('user_stickers')[0]).toEqual({
      user_id: ME,
      sticker_id: 5,
      quantity: 1,
      status: 'owned',
      expected_quantity: 0,
    });
  });

  it('puts the cell back when the write fails, and says the change was not saved', async () => {
    const backend = await renderAlbum({
      catalogue: argentina,
      records,
      failWrites: 'sin conexión',
    });
    await waitFor(() => expect(screen.getByTestId('team-grid-ARG')).toBeTruthy());
    await fireEvent.press(screen.getByTestId('sticker-ARG2'));
    // The write is awaited before the colour. ARG2 is already in the owned colour before the tap,
    // so checking the colour first could pass before anything had happened.
    await waitFor(() => expect(backend.written('user_stickers')).toHaveLength(1));
    await waitFor(() => expect(fillOf('ARG2')).toBe(colors.brand));
    expect(within(screen.getByTestId('sticker-ARG2')).queryByText('×2')).toBeNull();
    // The screen shows its own wording, not the message the backend failed with.
    expect(await screen.findByText('No se pudo guardar el cambio. Intenta de nuevo.')).toBeTruthy();
  });

  // ARG4 starts as needed, so four taps go through the whole cycle: 1, 2, 3 and back to 0. Nothing
  // waits for a write between taps, yet each must count on from the one before and send its own
  // row.
  it('steps one sticker through its cycle with quick taps', async () => {
    const backend = await renderAlbum({ catalogue: argentina, records });
    await waitFor(() => expect(screen.getByTestId('team-grid-ARG')).toBeTruthy());
    for (let i = 0; i < 4; i++) {
      await act(async () => {
        await fireEvent.press(screen.getByTestId('sticker-ARG4'));
      });
    }
    await waitFor(() => expect(backend.written('user_stickers')).toHaveLength(4));
    expect(backend.written('user_stickers').map((w) => w.quantity)).toEqual([1, 2, 3, 0]);
    await waitFor(() => expect(fillOf('ARG4')).toBe(colors.background));
  });
});

describe('team progress', () => {
  afterEach(untilSettled);

  // The width is a percentage string built from the share of owned stickers and compared exactly.
  // Shares used here should multiply out evenly: 2/5 gives `40%`, while 11/20 would give
  // 55.00000000000001.
  const barOf = (team: string) =>
    StyleSheet.flatten(screen.getByTestId(`team-progress-${team}`).props.style).width;
  const chipLabel = (team: string) =>
    String(screen.getByTestId(`team-chip-${team}`).props.accessibilityLabel);

  it('shows each team on its chip and page heading, and a tap moves both', async () => {
    // Argentina: ARG2 once, ARG3 twice (a repeated one counts once), the rest missing.
    await renderAlbum({ catalogue: [...argentina, ...brasil], records });
    await waitFor(() => expect(screen.getByTestId('team-grid-ARG')).toBeTruthy());
    expect(screen.getByTestId('team-count-ARG')).toHaveTextContent('2/5');
    expect(barOf('ARG')).toBe('40%');
    expect(barOf('BRA')).toBe('0%');
    expect(chipLabel('ARG')).toBe('Argentina ARG, 2 de 5');

    await fireEvent.press(screen.getByTestId('sticker-ARG5'));
    await waitFor(() => expect(screen.getByTestId('team-count-ARG')).toHaveTextContent('3/5'));
    // Has no wait of its own: the chip's bar must have moved by the time the heading's count has.
    expect(barOf('ARG')).toBe('60%');
  });

  // Quantities 1 and 3 count as one sticker each, so Brasil stands at 2 of 2.
  it('marks a completed team, and takes the mark away when a sticker goes back to missing', async () => {
    await renderAlbum({
      catalogue: [...argentina, ...brasil],
      records: [owned(6, 1), owned(7, 3)],
    });
    await waitFor(() => expect(screen.getByTestId('team-grid-ARG')).toBeTruthy());
    expect(chipLabel('BRA')).toBe('Brasil BRA, 2 de 2, completo');
    expect(barOf('BRA')).toBe('100%');
    expect(chipLabel('ARG')).toBe('Argentina ARG, 0 de 5');

    // Brasil's page must become the current one first, since the sticker is then looked up without
    // `ANY_PAGE` and would not be found on a hidden page.
    await fireEvent.press(screen.getByTestId('team-chip-BRA'));
    await waitFor(() => expect(screen.getByTestId('team-grid-BRA', ANY_PAGE)).toBeTruthy());
    // Three copies: the next tap returns it to missing.
    await fireEvent.press(screen.getByTestId('sticker-BRA7'));
    await waitFor(() => expect(chipLabel('BRA')).toBe('Brasil BRA, 1 de 2'));
    expect(screen.getByTestId('team-count-BRA')).toHaveTextContent('1/2');
  });
});

describe('Album pager', () => {
  afterEach(untilSettled);

  // Twelve teams of two stickers each, T00 … T11 in name order.
  const teams = Array.from({ length: 12 }, (_, t) => {
    // The zero padding keeps name order equal to number order; without it T10 would sort before
    // T2. Team t takes ids 2t + 1 and 2t + 2, so T11 has 23 and 24 and no id repeats.
    const code = `T${String(t).padStart(2, '0')}`;
    return [sticker(2 * t + 1, code, `Equipo ${code}`), sticker(2 * t + 2, code, `Equipo ${code}`)];
  }).flat();

  // Recognises a drawn page by its grid, so a page that is drawn but empty would be left out. The
  // result is sorted, so the tests don't depend on the order in the tree.
  const drawnPages = () =>
    screen
      .queryAllByTestId(/^team-grid-/, ANY_PAGE)
      .map((n) => String(n.props.testID).slice('team-grid-'.length))
      .sort();

  // The test renderer measures nothing, so the list is told its size and its content's size before
  // the scroll event. `x` is in points: page times 750. The 12 is the number of teams above and
  // has to change with it.
  async function scrollPagerTo(x: number) {
    const width = 750; // the test renderer's window width
    const pager = screen.getByTestId('album-pager');
    await fireEvent(pager, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height: 600 } },
    });
    await fireEvent(pager, 'contentSizeChange', 12 * width, 600);
    await fireEvent.scroll(pager, {
      nativeEvent: {
        contentOffset: { x, y: 0 },
        contentSize: { width: 12 * width, height: 600 },
        layoutMeasurement: { width, height: 600 },
      },
    });
  }

  it('draws only the pages within two of the first one at start', async () => {
    await renderAlbum({ catalogue: teams, records: [] });
    await waitFor(() => expect(screen.getByTestId('team-grid-T00')).toBeTruthy());
    // The first page has no neighbours to its left, so three pages are drawn rather than five.
    expect(drawnPages()).toEqual(['T00', 'T01', 'T02']);
    expect(screen.getByTestId('team-chip-T00').props.accessibilityState).toMatchObject({
      selected: true,
    });
  });

  // A page as tall as its grid would never scroll, leaving the last rows under the tab bar.
  it("gives every page the pager's height, near and far alike", async () => {
    await renderAlbum({ catalogue: teams, records: [] });
    await waitFor(() => expect(screen.getByTestId('team-grid-T00')).toBeTruthy());
    // Called for its layout event, which is what tells the pager it is 600 high; the position
    // stays at the first page.
    await scrollPagerTo(0);
    await waitFor(() =>
      expect(
        StyleSheet.flatten(screen.getByTestId('album-page-T00', ANY_PAGE).props.style),
      ).toMatchObject({
        width: 750,
        height: 600,
      }),
    );
    // T11 is too far away to draw its grid, yet its page box must still have the full height.
    expect(
      StyleSheet.flatten(screen.getByTestId('album-page-T11', ANY_PAGE).props.style).height,
    ).toBe(600);
  });

  it('jumps from the strip to a far team and draws it with its neighbours', async () => {
    // The spy calls through to the real method, so the jump still takes place while its arguments
    // are recorded.
    const scrollToIndex = jest.spyOn(FlatList.prototype, 'scrollToIndex');
    await renderAlbum({ catalogue: teams, records: [] });
    await waitFor(() => expect(screen.getByTestId('team-grid-T00')).toBeTruthy());

    await fireEvent.press(screen.getByTestId('team-chip-T09'));
    // Checks that the jump is not animated, so it doesn't scroll through the pages in between.
    expect(scrollToIndex).toHaveBeenCalledWith({ index: 9, animated: false });
    expect(screen.getByTestId('team-chip-T09').props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(screen.getByTestId('team-chip-T00').props.accessibilityState).toMatchObject({
      selected: false,
    });
    // Every page is mounted; only the far one and its neighbours build their grids.
    expect(drawnPages()).toEqual(['T07', 'T08', 'T09', 'T10', 'T11']);
  });

  it('leaves only the page on the screen in reach of the keyboard and a screen reader', async () => {
    await renderAlbum({ catalogue: teams, records: [] });
    await waitFor(() => expect(screen.getByTestId('team-grid-T00')).toBeTruthy());
    const hidden = (code: string) =>
      screen.getByTestId(`album-page-${code}`, ANY_PAGE).props.accessibilityElementsHidden === true;
    // T01 is drawn as a near neighbour and T05 is not drawn at all, yet both are hidden: being
    // drawn doesn't put a page within reach.
    expect([hidden('T00'), hidden('T01'), hidden('T05')]).toEqual([false, true, true]);

    await fireEvent.press(screen.getByTestId('team-chip-T05'));
    expect([hidden('T00'), hidden('T01'), hidden('T05')]).toEqual([true, true, false]);
  });

  it('follows a swipe: past half way the next page becomes current', async () => {
    await renderAlbum({ catalogue: teams, records: [] });
    await waitFor(() => expect(screen.getByTestId('team-grid-T00')).toBeTruthy());
    // Position 4.6 is past the middle between pages 4 and 5, so 5 becomes current and the drawn
    // pages are 3 to 7.
    await scrollPagerTo(4.6 * 750);
    await waitFor(() =>
      expect(screen.getByTestId('team-chip-T05').props.accessibilityState).toMatchObject({
        selected: true,
      }),
    );
    await waitFor(() => expect(drawnPages()).toEqual(['T03', 'T04', 'T05', 'T06', 'T07']));
  });
});

describe('TeamPage', () => {
  // The page takes its stickers and records as props, so no backend or session matters here. The
  // empty map makes each sticker count as missing.
  const props = {
    teamName: 'Argentina',
    records: new Map<number, UserSticker>(),
    onTap: () => {},
    catalogue: argentina,
  };

  // This is how a page too far from the current one is rendered: it yields nothing, even though
  // its name and catalogue are given.
  it('draws nothing without a team code', async () => {
    await render(<TeamPage {...props} teamCode={undefined} filter="all" />);
    expect(screen.toJSON()).toBeNull();
  });

  // No sticker in the catalogue has the code XYZ, so the page is empty under either filter. The
  // wording depends on the filter alone: with any filter but `all`, even a team without stickers
  // gets the no-match text.
  it.each([
    ['all', EMPTY_TEAM_TEXT],
    ['owned', NO_MATCH_TEXT],
  ] as const)('a team without stickers under %s says %p', async (filter, text) => {
    await render(<TeamPage {...props} teamCode="XYZ" filter={filter} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('heads the grid with the team name and passes the tapped sticker', async () => {
    const onTap = jest.fn();
    await render(<TeamPage {...props} teamCode="ARG" filter="all" onTap={onTap} />);
    expect(screen.getByText('Argentina')).toBeTruthy();
    expect(screen.getByTestId('team-count-ARG')).toHaveTextContent('0/5');
    await fireEvent.press(screen.getByTestId('sticker-ARG3'));
    // ARG3 has index 2. The handler gets the whole sticker, not its id or code.
    expect(onTap).toHaveBeenCalledWith(argentina[2]);
  });
});

describe('album geometry and arithmetic', () => {
  it('lays the grid out on a fixed cell size', () => {
    // At 390 points the 24 are two margins and the 32 four gaps, so five tiles of 66.8 remain,
    // each about 89.07 high. Items 0 to 4 share the first row at offset 12, item 5 opens the next
    // at about 109.07, and item 12 lies in the third.
    const grid = gridGeometry(390);
    expect(grid.cellWidth).toBeCloseTo((390 - 24 - 32) / 5);
    expect(grid.cellHeight).toBeCloseTo((grid.cellWidth * 4) / 3);
    expect(grid.offsetOf(0)).toBe(12);
    expect(grid.offsetOf(4)).toBe(12);
    expect(grid.offsetOf(5)).toBeCloseTo(grid.cellHeight + 8 + 12);
    expect(grid.offsetOf(12)).toBeCloseTo(2 * (grid.cellHeight + 8) + 12);
  });

  // Phones at 390 and 360 points, a small one, a 390 one zoomed to 200 %, larger text, and the
  // bounds: the text scale counts from 1 to 1.6, the columns from 2 to 5.
  it.each([
    [390, 1, 5],
    [360, 1, 5],
    [320, 1, 4],
    [195, 1, 2],
    [390, 1.3, 4],
    [390, 2, 3],
    [390, 0.8, 5],
    [100, 1, 2],
  ])('a %p-wide window at text scale %p has %p columns', (width, fontScale, columns) => {
    // At 390 wide there are 374 points to share, counting one extra gap. At scale 1 a tile with
    // its gap takes 64, so 5 fit; at 1.3 it takes 80.8, so 4 fit. Scale 2 is held at 1.6, so it
    // takes 97.6 and 3 fit. At 100 wide only one would fit, and the lower bound makes it 2.
    expect(gridColumns(width, fontScale)).toBe(columns);
    const grid = gridGeometry(width, fontScale);
    expect(grid.columns).toBe(columns);
    // Tiles, gaps and both margins must add up to the window's width, so a row neither overflows
    // nor leaves a strip unused.
    expect(columns * grid.cellWidth + (columns - 1) * 8 + 24).toBeCloseTo(width);
  });

  it.each([
    [0, 390, 0],
    [3, 390, 3 * 56 - 195 + 28],
    [10.5, 390, 10.5 * 56 - 195 + 28],
  ])('strip offset at position %p on a %p screen is %p', (position, width, offset) => {
    // On a 390 screen the offset is the position times 56, less 167. Position 0 would give -167
    // and is held at 0, position 3 gives 1, and 10.5 gives 421, half way between two chips.
    expect(stripOffset(position, width)).toBeCloseTo(offset);
  });

  // Exactly half way still belongs to the page being left: 2.5 is page 2, where `Math.round` would
  // give 3.
  it.each([
    [0, 0],
    [2.5, 2],
    [2.51, 3],
    [2.99, 3],
    [3, 3],
  ])('pager position %p is page %p', (position, page) => expect(pageAt(position)).toBe(page));

  // The percentage is out of 980 with one decimal kept: 1 sticker is 0.102 and reads 0.1.
  it.each([
    [0, '0.0% completado'],
    [1, '0.1% completado'],
    [490, '50.0% completado'],
    [980, '100.0% completado'],
  ])('%p owned reads %p', (count, text) => expect(completionText(count)).toBe(text));

  it('uses the screen width of the window', async () => {
    // Guards the width the pager tests scroll by.
    let width = 0;
    // A hook can only run inside a component, so this one renders nothing and hands the width out
    // through the outer variable.
    function Probe() {
      width = useWindowDimensions().width;
      return null;
    }
    await render(<Probe />);
    expect(width).toBe(750);
  });
});
