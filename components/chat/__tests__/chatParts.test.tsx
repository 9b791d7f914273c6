/*
 * Checks the pieces of the chat one at a time, without routes or a backend: the helpers that
 * decode locations and times, then the bubble, meeting card, privacy banner and trade strip. The
 * helpers are called directly with good and broken input, and the components are rendered with the
 * same kinds of input to show what the user sees when decoding gives null. Formatting is checked
 * with values that have to be rounded or padded.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { decodeLocation, meetingMoment, messageTime } from '@/components/chat/chatText';
import { MeetingCard } from '@/components/chat/MeetingCard';
import { MessageBubble } from '@/components/chat/MessageBubble';
import { PRIVACY_TEXT, PrivacyBanner } from '@/components/chat/PrivacyBanner';
import { stripColumns, TradeStrip, type StripItem } from '@/components/chat/TradeStrip';

/**
 * A fixed, valid stamp shared by the tests that need a readable time.
 */
const AT = '2026-06-14T15:07:00.000Z';

describe('decodeLocation', () => {
  // Both coordinates must be numbers or the whole location is null, as with the text "10.5". The
  // label is optional: one that is missing, blank or not text becomes null and the coordinates
  // stay. Zero is a valid coordinate, so a truthiness check would wrongly lose the 0, 0 case.
  it.each([
    [
      '{"lat":10.5,"lng":-66.9,"label":"Plaza Altamira"}',
      { lat: 10.5, lng: -66.9, label: 'Plaza Altamira' },
    ],
    ['{"lat":10.5,"lng":-66.9}', { lat: 10.5, lng: -66.9, label: null }],
    ['{"lat":0,"lng":0,"label":"  "}', { lat: 0, lng: 0, label: null }],
    ['{"lat":10.5,"lng":-66.9,"label":7}', { lat: 10.5, lng: -66.9, label: null }],
    ['{"lat":"10.5","lng":-66.9,"label":"Plaza"}', null],
    ['{"lat":10.5,"label":"Plaza"}', null],
    ['[10.5,-66.9]', null],
    ['null', null],
    ['10.5,-66.9', null],
    ['{lat: 10.5}', null],
    ['', null],
  ])('%p', (content, decoded) => expect(decodeLocation(content)).toEqual(decoded));
});

describe('times', () => {
  // Absent, empty and unreadable stamps all come back as null instead of a text such as "Invalid
  // Date".
  it.each([null, undefined, '', 'ayer'])('%p gives no text', (stamp) => {
    expect(messageTime(stamp)).toBeNull();
    expect(meetingMoment(stamp)).toBeNull();
  });

  it('reads a stamp as hours and minutes of two digits', () => {
    // The pattern fixes the shape and not the hour, so the test does not depend on the time zone
    // it runs in.
    expect(messageTime(AT)).toMatch(/\d{2}:\d{2}/);
  });
});

describe('MessageBubble', () => {
  // Builds the three fields these tests give the bubble; the stamp is valid unless a test replaces
  // it.
  const message = (type: string, content: string, created_at = AT) => ({
    type,
    content,
    created_at,
  });

  // `own` is set on purpose: a system line must ignore it and take neither side.
  it('draws a system line as a note without side or time', async () => {
    await render(
      <MessageBubble message={message('system', 'Confirmé que nos encontramos.')} own />,
    );
    expect(screen.getByTestId('message-system')).toHaveTextContent('Confirmé que nos encontramos.');
    expect(screen.queryByTestId('message-own')).toBeNull();
    expect(screen.queryByTestId('message-time')).toBeNull();
  });

  it('draws text, and an unknown type, on the sender side with the time', async () => {
    // A type the bubble does not know falls back to plain text, so its content is still shown.
    await render(<MessageBubble message={message('sticker', 'hola')} own={false} />);
    const bubble = screen.getByTestId('message-partner');
    expect(bubble).toHaveTextContent(/hola/);
    expect(within(bubble).getByTestId('message-time')).toHaveTextContent(/\d{2}:\d{2}/);
  });

  // A bad stamp costs the message its time and nothing more.
  it('leaves the time out when the stamp cannot be read', async () => {
    await render(<MessageBubble message={message('text', 'hola', 'pronto')} own />);
    expect(screen.getByTestId('message-own')).toHaveTextContent('hola');
    expect(screen.queryByTestId('message-time')).toBeNull();
  });

  it('draws a location with its label and four decimals, without time', async () => {
    await render(
      <MessageBubble
        message={message('location', '{"lat":10.123456,"lng":-66.987654,"label":"Sambil"}')}
        own
      />,
    );
    expect(screen.getByText('Sambil')).toBeTruthy();
    // Rounded, not cut: 10.123456 gives 10.1235 and -66.987654 gives -66.9877. The meeting card
    // uses five decimals instead.
    expect(screen.getByTestId('location-coordinates')).toHaveTextContent('10.1235, -66.9877');
    expect(screen.queryByTestId('message-time')).toBeNull();
  });

  // The second case is valid JSON with a readable label, but its latitude is text. The location is
  // refused as a whole, so the label "Sambil" must not appear either.
  it.each(['no es json', '{"lat":"10.1","lng":-66.9,"label":"Sambil"}'])(
    'draws an unreadable location %p as a shared location without coordinates',
    async (content) => {
      await render(<MessageBubble message={message('location', content)} own={false} />);
      expect(screen.getByText('Ubicación compartida')).toBeTruthy();
      expect(screen.queryByText('Sambil')).toBeNull();
      expect(screen.queryByTestId('location-coordinates')).toBeNull();
    },
  );
});

describe('MeetingCard', () => {
  it('shows five decimals, the note and the moment', async () => {
    await render(
      <MeetingCard lat={10.5} lng={-66.912345678} note="Frente a la fuente" scheduledAt={AT} />,
    );
    expect(screen.getByText('Punto de encuentro')).toBeTruthy();
    // Five decimals in both directions: 10.5 is padded to 10.50000 and -66.912345678 is rounded to
    // -66.91235.
    expect(screen.getByText('10.50000, -66.91235')).toBeTruthy();
    expect(screen.getByText('Frente a la fuente')).toBeTruthy();
    expect(screen.getByTestId('meeting-moment')).toHaveTextContent(/\d{2}/);
  });

  it('offers editing only when given an edit action', async () => {
    const onEdit = jest.fn();
    // This first render covers two absences at once: no edit action, and a moment that cannot be
    // read and so is left out.
    const { rerender } = await render(<MeetingCard lat={1} lng={2} scheduledAt="cuando sea" />);
    expect(screen.queryByLabelText('Editar punto de encuentro')).toBeNull();
    expect(screen.queryByTestId('meeting-moment')).toBeNull();
    // The same card is rendered again with the action, which shows that the button follows the
    // prop.
    await rerender(<MeetingCard lat={1} lng={2} onEdit={onEdit} />);
    await fireEvent.press(screen.getByLabelText('Editar punto de encuentro'));
    expect(onEdit).toHaveBeenCalledTimes(1);
  });
});

describe('PrivacyBanner', () => {
  // Closing needs no prop or callback: the banner is rendered alone and goes away on the press.
  it('hides when closed', async () => {
    await render(<PrivacyBanner />);
    expect(screen.getByText(PRIVACY_TEXT)).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Cerrar aviso'));
    expect(screen.queryByTestId('privacy-banner')).toBeNull();
  });
});

describe('TradeStrip', () => {
  // Two stickers one way and one the other, so swapped columns would show in the counts as well as
  // in the codes.
  const items: StripItem[] = [
    { direction: 'a_gives_b', sticker: { id: 1, code: 'ARG1' } },
    { direction: 'a_gives_b', sticker: { id: 2, code: 'ARG2' } },
    { direction: 'b_gives_a', sticker: { id: 3, code: 'BRA3' } },
  ];
  // Reads the sticker codes of a column in drawing order by cutting the prefix off each tile's
  // test id; "sticker-ARG1" gives "ARG1". An empty column gives an empty list.
  const codesOf = (side: string) =>
    within(screen.getByTestId(`strip-${side}`))
      .queryAllByTestId(/^sticker-/)
      .map((n) => String(n.props.testID).slice('sticker-'.length));

  // Calls the function without rendering: the pairs of heading and state change places with the
  // side of the user.
  it.each([
    [true, ['DOY', 'dupe'], ['RECIBO', 'owned']],
    [false, ['RECIBO', 'owned'], ['DOY', 'dupe']],
  ])('side a is %p: left %p, right %p', (sideA, left, right) => {
    const [l, r] = stripColumns(items, sideA);
    expect([l.heading, l.state]).toEqual(left);
    expect([r.heading, r.state]).toEqual(right);
  });

  // Rendered for side b, where placing what the user gives on the left would put BRA3 there.
  it('puts side a’s stickers left and side b’s right, whichever side the user is', async () => {
    await render(<TradeStrip items={items} userIsSideA={false} />);
    expect(within(screen.getByTestId('strip-left')).getByText('RECIBO')).toBeTruthy();
    expect(codesOf('left')).toEqual(['ARG1', 'ARG2']);
    expect(codesOf('right')).toEqual(['BRA3']);
  });
});
