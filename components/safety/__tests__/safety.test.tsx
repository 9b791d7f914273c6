/*
 * Drives the safety features through rendered screens against a fake backend, and checks both what
 * the user sees and which parameters reach each remote call. Helpers sign in, set up the backend's
 * answers, render a route or the settings section and wait for its content, so the tests begin on
 * a loaded screen. The match, reviews and settings helpers also store the query client in a shared
 * variable, which the cleanup registered at the top reads after each test. The last group calls
 * the text and validation functions directly, without rendering.
 */
import type { QueryClient } from '@tanstack/react-query';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Stack } from 'expo-router';
import { cancellationTitle } from '@/components/trades/CancellationTitle';
import { NOBODY_BLOCKED, reportLine, SafetySettings } from '@/components/safety/SafetySettings';
import { receiptLine } from '@/components/safety/ReportDialog';
import { reportIsComplete } from '@/data/safety';
import MatchDetailRoute from '@/screens/match/[partnerId]';
import UserReviewsRoute from '@/screens/reviews/[userId]';
import { fakeBackend, type Answer, type Handler } from '@/__tests__/support/fakeBackend';
import { ana, ANA, CONVERSATION, ME, profileRow } from '@/__tests__/support/people';
import { currentPath, renderRoutes, renderScreen, signIn, stub } from '@/__tests__/support/render';
import { settleCacheAfterEach } from '@/__tests__/support/screenCache';
import { chatPerTest } from '@/components/chat/__tests__/chatBackend';
import { partner } from '@/components/matching/__tests__/fixtures';

/**
 * Stands for the backend's answer to a sent report. Its timestamp is reused as the date of
 * reviews, blocks and listed reports, so a single known date runs through the tests.
 */
const RECEIPT = { id: 'r-1', received_at: '2026-06-14T15:00:00Z' };

/**
 * Holds the client of the latest render. A helper that renders must assign it, or the cleanup
 * would work on an earlier test's client.
 */
let client: QueryClient | undefined;
// Receives a function and not the value, because `client` is still undefined when this line runs.
settleCacheAfterEach(() => client, { realTimers: true });

function StackLayout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}

/**
 * Opens Ana's match detail as ME, with answers that let everything succeed. `rpc` is spread after
 * the defaults, so a test replaces just the handler it wants to fail.
 */
async function openMatchDetail(rpc: Record<string, Handler> = {}) {
  signIn(ME);
  const backend = fakeBackend({
    tables: { trades: [] },
    rpc: {
      get_partner_card: () => ({ data: [partner()] }),
      get_trade_detail: () => ({ data: [] }),
      get_committed_stickers: () => ({ data: [] }),
      block_collector: () => ({ data: null }),
      report_collector: () => ({ data: RECEIPT }),
      ...rpc,
    },
  });
  // The stubbed index route gives `/` somewhere to land, which the tests that leave the screen
  // rely on. Retries are off so that a refused call surfaces at once.
  const rendered = await renderRoutes(
    {
      _layout: StackLayout,
      '(tabs)/index': stub('inicio'),
      'match/[partnerId]': MatchDetailRoute,
    },
    `/match/${ANA}`,
    { retry: false },
  );
  client = rendered.client;
  // The name appears only after the partner card has loaded, so waiting for it keeps the tests
  // from pressing a menu that is not there yet.
  await screen.findByText('Ana Belén');
  return { backend, user: rendered.user };
}

/**
 * Returns the dialog's element so that callers can search inside it, as its button labels also
 * occur elsewhere on the screen.
 */
const openMenu = async () => {
  await fireEvent.press(screen.getByRole('button', { name: 'Más opciones' }));
  return screen.findByTestId('safety-actions');
};

/**
 * Goes through the menu as a user would, so every test of the form also covers the step from the
 * menu to the dialog. It works on any screen that shows the menu.
 */
const chooseReport = async () => {
  const actions = await openMenu();
  await fireEvent.press(within(actions).getByRole('button', { name: 'Reportar' }));
  return screen.findByTestId('report-dialog');
};

describe('blocking from the match detail', () => {
  it('asks first, blocks once confirmed, says so and leaves the screen', async () => {
    const { backend } = await openMatchDetail();
    const actions = await openMenu();
    // Searched within the menu, since the question that follows has a button with the same label.
    await fireEvent.press(within(actions).getByRole('button', { name: 'Bloquear' }));
    expect(await screen.findByText('¿Bloquear a Ana Belén?')).toBeOnTheScreen();
    expect(screen.getByText(/No le avisaremos/)).toBeOnTheScreen();
    // An unscoped search is enough here and proves a point: `getByRole` throws on two matches, so
    // it passes only if the menu has closed and the question's button is the one left.
    await fireEvent.press(screen.getByRole('button', { name: 'Bloquear' }));
    expect(await screen.findByText('Bloqueaste a Ana Belén.')).toBeOnTheScreen();
    // Comparing the whole list of calls also proves that the block was sent exactly once.
    expect(backend.to('rpc:block_collector').map((r) => r.params)).toEqual([
      { p_collector_id: ANA },
    ]);
    // Navigation settles after the toast, so the path is polled and not read once.
    await waitFor(() => expect(currentPath()).toBe('/'));
  });

  it('blocks nobody when the question is declined', async () => {
    const { backend } = await openMatchDetail();
    const actions = await openMenu();
    await fireEvent.press(within(actions).getByRole('button', { name: 'Bloquear' }));
    await screen.findByText('¿Bloquear a Ana Belén?');
    await fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
    // Waits for the question to disappear first, so the empty call list below is read after the
    // refusal has been handled and not before it.
    await waitFor(() => expect(screen.queryByText('¿Bloquear a Ana Belén?')).toBeNull());
    expect(backend.to('rpc:block_collector')).toEqual([]);
    expect(currentPath()).toBe(`/match/${ANA}`);
  });

  it('shows a refusal in Spanish and stays', async () => {
    await openMatchDetail({
      // The backend answers with a code-like message. The test expects a Spanish sentence in its
      // place, so the raw text must not be what reaches the toast.
      block_collector: () => ({ error: { message: 'block_change_limit', code: 'PT429' } }),
    });
    const actions = await openMenu();
    await fireEvent.press(within(actions).getByRole('button', { name: 'Bloquear' }));
    await screen.findByText('¿Bloquear a Ana Belén?');
    await fireEvent.press(screen.getByRole('button', { name: 'Bloquear' }));
    expect(
      await screen.findByText(
        'Hiciste muchos bloqueos y desbloqueos hoy. Vuelve a intentarlo mañana.',
      ),
    ).toBeOnTheScreen();
    // The path is unchanged because a rejected block skips `leave`.
    expect(currentPath()).toBe(`/match/${ANA}`);
  });
});

describe('the report form', () => {
  it('sends the reason alone, shows the receipt, and stays when nothing was blocked', async () => {
    const { backend } = await openMatchDetail();
    const dialog = await chooseReport();
    const send = within(dialog).getByRole('button', { name: 'Enviar reporte' });
    // Without a reason the form cannot be sent. Choosing one is enough, as the text is optional
    // for this reason.
    expect(send).toBeDisabled();
    await fireEvent.press(within(dialog).getByRole('radio', { name: 'No se presentó' }));
    expect(send).not.toBeDisabled();
    await fireEvent.press(send);
    expect(await screen.findByText('Reporte recibido')).toBeOnTheScreen();
    // Uses the dialog module's own function for the expected text, so the test does not depend on
    // how a date is formatted.
    expect(screen.getByTestId('report-receipt')).toHaveTextContent(
      receiptLine(RECEIPT.received_at),
    );
    // No `p_details` or `p_conversation_id` is expected. `toEqual` ignores keys that are undefined
    // but fails on extra ones with a value, so this proves that nothing more was sent.
    expect(backend.to('rpc:report_collector').map((r) => r.params)).toEqual([
      { p_collector_id: ANA, p_reason: 'no_show', p_block: false },
    ]);
    await fireEvent.press(screen.getByRole('button', { name: 'Listo' }));
    await waitFor(() => expect(screen.queryByTestId('report-dialog')).toBeNull());
    // Checked after the dialog has closed, since that is the moment when a report that blocked
    // would leave the screen.
    expect(currentPath()).toBe(`/match/${ANA}`);
  });

  it('"Otro" waits for a visible text; blocking in the same step leaves the screen', async () => {
    const { backend, user } = await openMatchDetail();
    const dialog = await chooseReport();
    await fireEvent.press(within(dialog).getByRole('radio', { name: 'Otro' }));
    const send = within(dialog).getByRole('button', { name: 'Enviar reporte' });
    // A zero-width space between two ordinary ones looks empty, yet `trim()` would keep the middle
    // character. The button must stay disabled, so completeness cannot rest on a plain trim.
    await user.type(screen.getByLabelText('Qué pasó'), ' \u200b ');
    expect(send).toBeDisabled();
    // Typing adds to the text already in the field, so the blank start is still there. The clean
    // `p_details` expected below therefore also shows that it is removed before sending.
    await user.type(screen.getByLabelText('Qué pasó'), 'Me pidió dinero por adelantado');
    // The switch is found by its label, which carries the collector's name, and its change handler
    // is called with true.
    await fireEvent(screen.getByLabelText('También bloquear a Ana Belén'), 'valueChange', true);
    await fireEvent.press(send);
    await screen.findByText('Reporte recibido');
    expect(backend.to('rpc:report_collector')[0].params).toEqual({
      p_collector_id: ANA,
      p_reason: 'other',
      p_details: 'Me pidió dinero por adelantado',
      p_block: true,
    });
    // The receipt is shown first, and the screen leaves only when it is dismissed, even though the
    // block was already part of the report.
    await fireEvent.press(screen.getByRole('button', { name: 'Listo' }));
    await waitFor(() => expect(currentPath()).toBe('/'));
  });

  it('keeps the form and says why when the backend refuses', async () => {
    await openMatchDetail({
      // Refuses the report while the rest of the screen keeps its working answers.
      report_collector: (): Answer => ({
        error: { message: 'daily_report_limit', code: 'PT429' },
      }),
    });
    const dialog = await chooseReport();
    await fireEvent.press(within(dialog).getByRole('radio', { name: 'Spam' }));
    await fireEvent.press(within(dialog).getByRole('button', { name: 'Enviar reporte' }));
    expect(await screen.findByTestId('report-failure')).toHaveTextContent(
      'Llegaste al límite de reportes por hoy. Vuelve a intentarlo mañana.',
    );
    // The chosen reason survives the failure, so the user can send again without filling in the
    // form anew.
    expect(within(dialog).getByRole('radio', { name: 'Spam' })).toBeChecked();
  });
});

describe('reporting from the chat', () => {
  const chat = chatPerTest();

  it('names the conversation, so the backend keeps its messages, and sends none of them', async () => {
    // Only the report's answer is supplied here, while the chat's own setup provides the
    // conversation and the person in it.
    const backend = await chat.open({ rpc: { report_collector: () => ({ data: RECEIPT }) } });
    await screen.findByText('Ana Belén');
    const dialog = await chooseReport();
    await fireEvent.press(within(dialog).getByRole('radio', { name: 'Acoso o lenguaje ofensivo' }));
    await fireEvent.press(within(dialog).getByRole('button', { name: 'Enviar reporte' }));
    await screen.findByText('Reporte recibido');
    // The conversation's id is the sole trace of the chat. Message texts under any other key would
    // make this comparison fail.
    expect(backend.to('rpc:report_collector')[0].params).toEqual({
      p_collector_id: ANA,
      p_reason: 'harassment',
      p_conversation_id: CONVERSATION,
      p_block: false,
    });
  });
});

describe('the reviews screen', () => {
  // Shows the same single review whoever the reviews belong to, so tests can vary `userId` and
  // know that any difference comes from whose page it is.
  async function openReviews(userId: string) {
    signIn(ME);
    const backend = fakeBackend({
      tables: { profiles: [profileRow(ana, { rating: 2, rating_count: 1 })] },
      rpc: {
        get_user_reviews: () => ({
          data: [{ id: 'rev-1', rating: 2, comment: 'Grosero', created_at: RECEIPT.received_at }],
        }),
        report_review: () => ({ data: RECEIPT }),
      },
    });
    const rendered = await renderRoutes(
      { _layout: StackLayout, 'reviews/[userId]': UserReviewsRoute },
      `/reviews/${userId}`,
      { retry: false },
    );
    client = rendered.client;
    // The review's comment marks the list as loaded, so its report button exists when the test
    // goes on.
    await screen.findByText('Grosero');
    return backend;
  }

  it('reports one review without offering to block its unknown author', async () => {
    const backend = await openReviews(ANA);
    await fireEvent.press(screen.getByRole('button', { name: 'Reportar reseña' }));
    const dialog = await screen.findByTestId('report-dialog');
    expect(within(dialog).getByText('Reportar reseña')).toBeOnTheScreen();
    // `queryByText` returns null where `getByText` would throw, which makes it the way to assert
    // that something is absent.
    expect(within(dialog).queryByText(/También bloquear/)).toBeNull();
    await fireEvent.press(within(dialog).getByRole('radio', { name: 'Acoso o lenguaje ofensivo' }));
    await fireEvent.press(within(dialog).getByRole('button', { name: 'Enviar reporte' }));
    await screen.findByText('Reporte recibido');
    // Only the review's id identifies the report: no collector id and no `p_block` are sent.
    expect(backend.to('rpc:report_review')[0].params).toEqual({
      p_review_id: 'rev-1',
      p_reason: 'harassment',
    });
  });

  // On one's own page the menu's collector equals the session's user, so SafetyMenu renders
  // nothing. The second row guards that case.
  it.each([
    ['another collector’s', ANA, true],
    ['one’s own', ME, false],
  ])('offers blocking and reporting on %s reviews: %p', async (_, userId, offered) => {
    await openReviews(userId);
    // Turning the search result into a boolean lets one assertion serve both rows.
    expect(screen.queryByRole('button', { name: 'Más opciones' }) !== null).toBe(offered);
  });
});

describe('Coleccionistas bloqueados in Settings', () => {
  // Renders the section alone, without routes, from the two given lists. Reports default to none,
  // so a test has to pass some to see their box.
  async function showSettings(
    blocked: Record<string, unknown>[],
    reports: Record<string, unknown>[] = [],
  ) {
    signIn(ME);
    const backend = fakeBackend({
      rpc: {
        get_blocked_collectors: () => ({ data: blocked }),
        get_my_reports: () => ({ data: reports }),
        unblock_collector: () => ({ data: null }),
      },
    });
    const rendered = await renderScreen(<SafetySettings />);
    client = rendered.client;
    return backend;
  }

  it('lists whom the collector blocked and unblocks one once confirmed', async () => {
    const backend = await showSettings(
      [
        {
          id: ANA,
          display_name: 'Ana Belén',
          username: 'anabel',
          avatar_url: null,
          blocked_at: RECEIPT.received_at,
        },
      ],
      [{ id: 'r-1', subject: 'collector', reason: 'scam', received_at: RECEIPT.received_at }],
    );
    // Looking up the row by id keeps the next searches inside it, whatever else the page shows.
    const row = await screen.findByTestId(`blocked-${ANA}`);
    expect(within(row).getByText('@anabel')).toBeOnTheScreen();
    expect(
      screen.getByText(
        reportLine({ subject: 'collector', reason: 'scam', received_at: RECEIPT.received_at }),
      ),
    ).toBeOnTheScreen();
    await fireEvent.press(within(row).getByRole('button', { name: 'Desbloquear' }));
    expect(await screen.findByText('¿Desbloquear a Ana Belén?')).toBeOnTheScreen();
    // The row's button and the question's button share a label, so both are matched. The question
    // comes later in the tree, so the last match is its button; `!` is there because `at` may
    // return undefined by type.
    await fireEvent.press(screen.getAllByRole('button', { name: 'Desbloquear' }).at(-1)!);
    expect(await screen.findByText('Desbloqueaste a Ana Belén.')).toBeOnTheScreen();
    // The parameter is the blocked collector's id, taken from the row, and the call happens once.
    expect(backend.to('rpc:unblock_collector').map((r) => r.params)).toEqual([
      { p_collector_id: ANA },
    ]);
  });

  it('says so when nobody is blocked, and lists no reports when none was sent', async () => {
    await showSettings([]);
    expect(await screen.findByText(NOBODY_BLOCKED)).toBeOnTheScreen();
    // An empty list removes the whole reports box, title included, and not just its lines.
    expect(screen.queryByTestId('sent-reports')).toBeNull();
  });
});

describe('words', () => {
  // The third and fourth rows differ from the second only in `by`: null means a cancellation
  // without a person, while an id or undefined means the other collector. A loose check that
  // treats null and undefined alike would break the last row.
  it.each([
    [true, null, 'Cancelaste este intercambio'],
    [false, null, 'Intercambio cancelado'],
    [false, ANA, 'El otro coleccionista canceló'],
    [false, undefined, 'El otro coleccionista canceló'],
  ])('a cancellation by me=%p, by %p reads %p', (byMe, by, title) =>
    expect(cancellationTitle(byMe, by)).toBe(title),
  );

  // Only 'other' needs a text here, since 'spam' is complete with none. A zero-width space and a
  // no-break space count as empty, and 501 characters are too many even with a valid reason.
  it.each([
    [null, '', false],
    ['spam', '', true],
    ['other', '', false],
    ['other', '\u200b \u00a0', false],
    ['other', 'me estafó', true],
    ['other', 'x'.repeat(501), false],
  ] as const)('a report for %p with %p is complete: %p', (reason, details, complete) =>
    expect(reportIsComplete(reason, details)).toBe(complete),
  );

  // 'x' cannot be read as a date, so the line must end at "Recibido" without a day.
  it('names the report and when it was received', () => {
    expect(reportLine({ subject: 'review', reason: 'harassment', received_at: 'x' })).toBe(
      'Reseña · Acoso o lenguaje ofensivo · Recibido',
    );
  });
});
