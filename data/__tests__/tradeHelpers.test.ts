/*
 * Checks that a trade gives a meeting point only when both coordinates are present, with the note
 * and the time carried along.
 */
import { meetingPointOf } from '../trades';

describe('meetingPointOf', () => {
  const at = (meeting_lat: number | null, meeting_lng: number | null) => ({
    meeting_lat,
    meeting_lng,
    meeting_note: 'Sambil',
    scheduled_at: '2026-06-20T15:00:00Z',
  });

  it.each([
    ['both coordinates', at(10.48, -66.9), { lat: 10.48, lng: -66.9 }],
    // The equator and the prime meridian are places too.
    ['coordinates of zero', at(0, 0), { lat: 0, lng: 0 }],
    ['no latitude', at(null, -66.9), null],
    ['no longitude', at(10.48, null), null],
    ['no trade', null, null],
  ])('%s', (_case, trade, point) => {
    // For the refused cases `point` is null, so the expected value is null too and one assertion
    // serves both outcomes.
    expect(meetingPointOf(trade)).toEqual(
      point && { ...point, note: 'Sambil', scheduledAt: '2026-06-20T15:00:00Z' },
    );
  });
});
