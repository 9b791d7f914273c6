/*
 * Runs deliverNotices against a fake queue and a sender that records what it is given, and checks
 * the sent, skipped and retried counts of a run. A test fills queue.due, calls deliver, then reads
 * what the run left behind in the queue, the recorded messages or the logs. Repeated deliver calls
 * from one setup share the same queue, so a later run continues from the state of the earlier one.
 */
import assert from 'node:assert/strict';

import { DELIVERY_BATCH, deliverNotices, type DueNotice } from '../_shared/notices.ts';
import type { PushMessage, PushOutcome } from '../_shared/push.ts';
import { QueueFake } from './helpers.ts';

const ANA = '0a6f2b1e-5a3c-4f4e-9a51-000000000001';
const BETO = '0a6f2b1e-5a3c-4f4e-9a51-000000000002';
const CHAT = '5b3c1d2e-0000-4000-8000-0000000000c1';
const TRADE = '7d1c3e55-8b2a-4c1d-b0f3-0000000000aa';
const TOKEN = 'ExponentPushToken[ana-device]';

/**
 * The number is padded to twelve digits, so notice(1) has an id ending in 000000000001. Equal
 * numbers give equal ids, which lets a test call notice(1).id again to look up the result.
 */
const notice = (n: number, over: Partial<DueNotice> = {}): DueNotice => ({
  id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
  recipient_id: ANA,
  kind: 'trade_accepted',
  title: 'Solicitud aceptada',
  body: 'Beto aceptó tu solicitud de intercambio.',
  route: `/chat/${CHAT}`,
  trade_id: TRADE,
  conversation_id: CHAT,
  ...over,
});

/**
 * The outcome is fixed for every send of this setup. Ana starts with a device and Beto without
 * one, so a notice to Beto needs a token added first.
 */
function setup(outcome: PushOutcome = { status: 'ok' }) {
  const queue = new QueueFake();
  queue.tokens.set(ANA, TOKEN);
  const sent: PushMessage[] = [];
  const logs: string[] = [];
  const deps = {
    notices: queue,
    sender: {
      send: (m: PushMessage) => {
        sent.push(m);
        return Promise.resolve(outcome);
      },
    },
    log: (line: string) => logs.push(line),
  };
  return { queue, sent, logs, deliver: () => deliverNotices(deps) };
}

Deno.test('a due notice goes to the recipient’s device with the screen it opens', async () => {
  const { queue, sent, deliver } = setup();
  queue.due = [notice(1)];
  assert.deepEqual(await deliver(), { sent: 1, skipped: 0, retried: 0 });
  assert.deepEqual(sent, [
    {
      to: TOKEN,
      title: 'Solicitud aceptada',
      body: 'Beto aceptó tu solicitud de intercambio.',
      data: {
        noticeId: notice(1).id,
        kind: 'trade_accepted',
        route: `/chat/${CHAT}`,
        tradeId: TRADE,
        conversationId: CHAT,
      },
      channelId: 'default',
      sound: 'default',
    },
  ]);
  assert.equal(queue.finished.get(notice(1).id), 'sent');
});

Deno.test('what keeps a notice from a device, and what each leaves of the bound', async () => {
  const cases: [string, (q: QueueFake) => void, boolean][] = [
    ['notices turned off', (q) => q.off.add(ANA), false],
    ['the hour’s bound reached', (q) => q.full.add(ANA), false],
    ['no device registered', (q) => q.tokens.clear(), false],
  ];
  for (const [label, arrange] of cases) {
    const { queue, sent, deliver } = setup();
    queue.due = [notice(1)];
    arrange(queue);
    assert.deepEqual(await deliver(), { sent: 0, skipped: 1, retried: 0 }, label);
    assert.equal(sent.length, 0, label);
    assert.equal(queue.finished.get(notice(1).id), 'skipped', label);
    // A claim left behind here would use up the recipient's room although no push went out.
    assert.equal(queue.claims.size, 0, `${label}: nothing sent, nothing counted`);
  }
});

Deno.test(
  'a failed push is tried again, a forgotten device is cleared, logs never show the token',
  async () => {
    // The detail quotes the token on purpose: logging it unchanged would fail the check below.
    const failed = setup({ status: 'failed', detail: `"${TOKEN}" rejected` });
    failed.queue.due = [notice(1)];
    assert.deepEqual(await failed.deliver(), { sent: 0, skipped: 0, retried: 1 });
    assert.equal(failed.queue.finished.get(notice(1).id), 'retry');
    assert.equal(failed.queue.claims.size, 0);
    // The length is checked too, because an empty log would pass the token check without proving
    // anything.
    assert.ok(failed.logs.length > 0 && !failed.logs.join('\n').includes(TOKEN));

    const gone = setup({ status: 'device_not_registered' });
    gone.queue.due = [notice(1)];
    assert.deepEqual(await gone.deliver(), { sent: 0, skipped: 1, retried: 0 });
    assert.equal(gone.queue.tokens.has(ANA), false);
  },
);

Deno.test('a step that throws retries that notice and goes on with the next', async () => {
  const { queue, deliver } = setup();
  queue.due = [notice(1), notice(2, { recipient_id: BETO, kind: 'new_message' })];
  // With the token lookup throwing, a count of two retries shows that the first error did not end
  // the loop.
  queue.failing = 'tokenOf';
  assert.deepEqual(await deliver(), { sent: 0, skipped: 0, retried: 2 });
  // The bound's room is given back, so the next try can claim again.
  assert.equal(queue.claims.size, 0);
  // The queue is not refilled: both notices must still be due after their retry for this run to
  // send two.
  queue.failing = null;
  queue.tokens.set(BETO, 'ExponentPushToken[beto]');
  assert.deepEqual(await deliver(), { sent: 2, skipped: 0, retried: 0 });
});

Deno.test('one call delivers at most a batch', async () => {
  const { queue, deliver } = setup();
  queue.due = Array.from({ length: DELIVERY_BATCH + 5 }, (_, i) => notice(i + 1));
  assert.equal((await deliver()).sent, DELIVERY_BATCH);
  assert.equal((await deliver()).sent, 5);
});
