/*
 * Runs failureTeller through scripted writes and checks which texts are told, then checks how
 * listeners join and leave. Each step reports one write and then moves a fake clock, so the gaps
 * between writes are exact.
 */
import { failureTeller, onWriteFailure, type WriteMeta } from '../writeFailures';

afterEach(() => jest.useRealTimers());

/** Fails (or settles) one write carrying `meta`, then lets `ms` pass. */
type Step = ['fail' | 'settle', WriteMeta | undefined, number];

const RUN: WriteMeta = { failureText: 'No se guardó', failureRunMs: 2000 };
const EACH: WriteMeta = { failureText: 'No se envió' };

describe('what a failed write tells', () => {
  // A run's time counts from its latest write, not its first: failures at 0, 1500 and 3000 ms tell
  // once under a limit of 2000, since no gap reaches it. A gap of 2100 ms ends the run, and the
  // next failure is told again.
  it.each<[string, Step[], string[]]>([
    ['nothing for a write without a text', [['fail', undefined, 0]], []],
    ['nothing for a write that only settles', [['settle', RUN, 0]], []],
    [
      'every failure of a write told one by one',
      [
        ['fail', EACH, 10],
        ['fail', EACH, 10],
      ],
      ['No se envió', 'No se envió'],
    ],
    [
      'a run once, while failures come less than its time apart',
      [
        ['fail', RUN, 1500],
        ['fail', RUN, 1500],
        ['fail', RUN, 0],
      ],
      ['No se guardó'],
    ],
    [
      'a run again once its time has passed',
      [
        ['fail', RUN, 2100],
        ['fail', RUN, 0],
      ],
      ['No se guardó', 'No se guardó'],
    ],
    [
      'a run kept open by writes that settle within its time',
      [
        ['fail', RUN, 1500],
        ['settle', RUN, 1500],
        ['fail', RUN, 0],
      ],
      ['No se guardó'],
    ],
    [
      'two texts apart: a run of one leaves the other told',
      [
        ['fail', RUN, 10],
        ['fail', EACH, 10],
      ],
      ['No se guardó', 'No se envió'],
    ],
  ])('%s', (_case, steps, told) => {
    jest.useFakeTimers();
    const heard: string[] = [];
    const failures = failureTeller((text) => heard.push(text));
    for (const [what, meta, ms] of steps) {
      if (what === 'fail') failures.failed({ meta });
      // A failed write settles too, so a fail step reports both, the failure first.
      failures.settled({ meta });
      jest.advanceTimersByTime(ms);
    }
    expect(heard).toEqual(told);
  });

  it('reaches every listener until it stops listening', () => {
    const first: string[] = [];
    const second: string[] = [];
    const stopFirst = onWriteFailure((text) => first.push(text));
    const stopSecond = onWriteFailure((text) => second.push(text));
    // Without a callback of its own, the teller reaches the registered listeners; the first hears
    // one failure and the second both.
    const failures = failureTeller();
    failures.failed({ meta: EACH });
    stopFirst();
    failures.failed({ meta: EACH });
    stopSecond();
    expect(first).toEqual(['No se envió']);
    expect(second).toEqual(['No se envió', 'No se envió']);
  });
});
