// How the local backend mounts the functions, and the dev outbox and push log.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { onDevMail } from '../../local/dev/index';
import { readVerifyJwt } from '../../local/functions/index';
import { backendPerFile } from '../support';

/**
 * Sends plain HTTP requests to one running local backend and checks which callers its function
 * routes and dev endpoints let in and what they answer. Two tests also call into the backend's
 * modules directly: one hands a config text to the parser, the other subscribes to new mail. The
 * outbox and push log live as long as the backend, so the tests here share them and use addresses
 * and tokens of their own. Within a test the order of calls matters, since later answers depend on
 * what was posted or unregistered before.
 */
const t = backendPerFile();

describe('function mount', () => {
  it('reads verify_jwt per function from config.toml', () => {
    // The verify_jwt under [api] has to be passed over, and the quoted and the bare table name
    // both have to come out without quotes. The spread turns the result into pairs in insertion
    // order, so the comparison also pins the order of the file.
    const toml = [
      '[api]',
      'verify_jwt = false # not a function',
      '',
      '[functions.signup-send-otp]',
      'verify_jwt = false',
      '',
      '[functions."push-notification"]',
      'verify_jwt = true',
      'import_map = "./functions/deno.json"',
    ].join('\n');
    assert.deepEqual(
      [...readVerifyJwt(toml)],
      [
        ['signup-send-otp', false],
        ['push-notification', true],
      ],
    );
  });

  it('lets the verification functions in with the anonymous key alone', async () => {
    // No authorization header goes along, and no test here signs this address up, yet the answer
    // is a plain ok.
    const res = await fetch(`${t.url}/functions/v1/password-forgot`, {
      method: 'POST',
      headers: { apikey: t.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'nadie@example.com' }),
    });
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), { ok: true });
  });

  it('asks for a JWT where verify_jwt holds, but passes the preflight on', async () => {
    const url = `${t.url}/functions/v1/push-notification`;
    const refused = await fetch(url, { method: 'POST', headers: { apikey: t.anonKey } });
    assert.equal(refused.status, 401);
    // The apikey is valid here, so the 401 comes from the bearer value: a header that is merely
    // present does not pass.
    const forged = await fetch(url, {
      method: 'POST',
      headers: { apikey: t.anonKey, authorization: 'Bearer not.a.jwt' },
    });
    assert.equal(forged.status, 401);

    // Browsers send a preflight without credentials, so a JWT check at this point would block
    // browser calls before they start.
    const preflight = await fetch(url, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, x-client-info, apikey, content-type',
      },
    });
    assert.equal(preflight.status, 204);
    // The request did not ask for x-flow-id, so a reply that only echoed the requested headers
    // would fail here.
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /x-flow-id/);
  });

  it('answers every body over the limit with its 413, never a reset', async () => {
    // fetch sends as fast as it can, so a mount that stops reading resets it mid-body.
    const big = 'x'.repeat(3 * 1024 * 1024);
    const statuses: number[] = [];
    // A reset depends on timing, so one good answer proves little. If the connection breaks, fetch
    // rejects and the test fails before the statuses are compared.
    for (let i = 0; i < 10; i++) {
      const res = await fetch(`${t.url}/functions/v1/signup-send-otp`, {
        method: 'POST',
        headers: { apikey: t.anonKey, 'content-type': 'application/json' },
        body: big,
      });
      statuses.push(res.status);
      // The body is not needed; cancelling it releases the connection before the next round.
      await res.body?.cancel();
    }
    assert.deepEqual(new Set(statuses), new Set([413]));
  });

  it('finds only real functions', async () => {
    // The encoded slash stays inside one path segment, and the last escape of %E0%A4%A is cut
    // short, so decodeURIComponent throws on it. Both must end as a 404, not as a server error.
    for (const name of ['no-such-function', '_shared', '..%2Flocal', '%E0%A4%A', 'tests']) {
      const res = await fetch(`${t.url}/functions/v1/${name}`, {
        method: 'POST',
        headers: { apikey: t.anonKey, authorization: `Bearer ${t.anonKey}` },
      });
      assert.equal(res.status, 404, name);
    }
  });
});

describe('dev outbox and push log', () => {
  it('need the service role key', async () => {
    for (const path of ['/_dev/outbox', '/_dev/push']) {
      const res = await fetch(`${t.url}${path}`, {
        headers: { apikey: t.anonKey },
      });
      assert.equal(res.status, 401, path);
    }
  });

  it('keep mail per address, oldest first', async () => {
    // Posting shows the key as a bearer token while the read below uses the apikey header; the
    // outbox takes either.
    const post = (to: string, subject: string) =>
      fetch(`${t.url}/_dev/outbox`, {
        method: 'POST',
        headers: { authorization: `Bearer ${t.serviceRoleKey}` },
        body: JSON.stringify({ from: 'x', to, subject, text: 't', html: '<p>t</p>' }),
      });
    // Mixed case on purpose: the query in lower case must still find this mail, ahead of the later
    // one.
    assert.equal((await post('Uno@Example.com', 'primero')).status, 200);
    await post('dos@example.com', 'otro');
    await post('uno@example.com', 'segundo');
    assert.equal((await post('', 'sin destinatario')).status, 400);
    const res = await fetch(`${t.url}/_dev/outbox?to=uno@example.com`, {
      headers: { apikey: t.serviceRoleKey },
    });
    const mails = (await res.json()) as { subject: string }[];
    assert.deepEqual(
      mails.map((m) => m.subject),
      ['primero', 'segundo'],
    );
  });

  it('tell subscribers about each new mail until they unsubscribe', async () => {
    const seen: string[] = [];
    // The callback runs in this process, so it sees mail posted over HTTP only because the backend
    // runs here too.
    const stop = onDevMail((mail) => seen.push(`${mail.to}: ${mail.subject}`));
    const post = (subject: string) =>
      fetch(`${t.url}/_dev/outbox`, {
        method: 'POST',
        headers: { apikey: t.serviceRoleKey },
        body: JSON.stringify({ to: 'aviso@example.com', subject, text: 'código 123456' }),
      });
    await post('primero');
    // Mail has to reach subscribers before its POST is answered; otherwise this call could come
    // too early and lose the first one.
    stop();
    await post('después');
    assert.deepEqual(seen, ['aviso@example.com: primero']);
  });

  it('answers push messages with tickets, as the push service does', async () => {
    const headers = { apikey: t.serviceRoleKey, 'content-type': 'application/json' };
    // Marks the token as gone before the push, so that one batch holds a live and a dead device.
    await fetch(`${t.url}/_dev/push/unregister`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ to: 'ExponentPushToken[gone]' }),
    });
    const res = await fetch(`${t.url}/_dev/push`, {
      method: 'POST',
      headers,
      body: JSON.stringify([
        { to: 'ExponentPushToken[here]', title: 'a', body: 'b' },
        { to: 'ExponentPushToken[gone]', title: 'a', body: 'b' },
      ]),
    });
    const { data } = (await res.json()) as {
      data: { status: string; details?: { error: string } }[];
    };
    // Tickets come back in the order of the messages: index 0 belongs to the live token, index 1
    // to the gone one. One dead token does not fail the batch.
    assert.equal(data[0].status, 'ok');
    assert.deepEqual([data[1].status, data[1].details?.error], ['error', 'DeviceNotRegistered']);
    // A message without a recipient is refused as a request, not answered with an error ticket.
    const bad = await fetch(`${t.url}/_dev/push`, {
      method: 'POST',
      headers,
      body: '[{}]',
    });
    assert.equal(bad.status, 400);
  });
});
