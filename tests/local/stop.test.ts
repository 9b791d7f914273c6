// A clean stop finishes what it already took: requests in flight get their answers from a
// database that is still open, idle connections do not hold the stop, and nothing new gets in.
import assert from 'node:assert/strict';
import { Agent, request } from 'node:http';
import { describe, it } from 'node:test';
import { confirmedAccount, GATEWAY_SCHEMA, startBackend } from '../support';

describe('a clean stop', () => {
  it('answers a request whose body was still arriving, then closes', async () => {
    const backend = await startBackend({ migrationsDir: GATEWAY_SCHEMA });
    const account = await confirmedAccount(backend, { email: 'en-vuelo@example.com' });
    const body = JSON.stringify({ email: account.email, password: account.password });
    const half = Math.floor(body.length / 2);

    const answer = new Promise<{ status: number; json: { access_token?: string } }>(
      (resolve, reject) => {
        // The content length announces the whole body while only half is written, so the server
        // has taken the request but cannot answer it yet. Half goes at once, the stop begins after
        // about 100 ms and the rest follows 100 ms later.
        const req = request(
          `${backend.url}/auth/v1/token?grant_type=password`,
          {
            method: 'POST',
            agent: false,
            headers: {
              apikey: backend.anonKey,
              'content-type': 'application/json',
              'content-length': String(Buffer.byteLength(body)),
            },
          },
          (res) => {
            let text = '';
            res.on('data', (c: Buffer) => (text += c.toString()));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }));
          },
        );
        req.on('error', reject);
        req.write(body.slice(0, half));
        // The rest comes once the stop has begun.
        setTimeout(() => {
          // The promise is kept rather than awaited, since the other half must still be sent while
          // the stop is running. The timer fires after the `let` below has run, so assigning here
          // is valid.
          stopped = backend.stop();
          setTimeout(() => req.end(body.slice(half)), 100);
        }, 100);
      },
    );
    let stopped: Promise<void> | undefined;

    const { status, json } = await answer;
    assert.equal(status, 200);
    assert.ok(json.access_token);
    await stopped;
    // Once the stop has resolved the connection itself must fail; an error status would still
    // count as an answer.
    await assert.rejects(fetch(`${backend.url}/auth/v1/health`));
  });

  it('is not held up by a kept-alive connection with nothing in flight', async () => {
    const backend = await startBackend({ migrationsDir: GATEWAY_SCHEMA });
    // Keep-alive leaves the socket open after the answer, giving the stop an idle connection to
    // deal with.
    const agent = new Agent({ keepAlive: true });
    try {
      await new Promise<void>((resolve, reject) => {
        request(`${backend.url}/auth/v1/health`, { agent }, (res) => {
          // The body has to be drained, or `end` would never fire and the test would hang.
          res.resume();
          res.on('end', resolve);
        })
          .on('error', reject)
          .end();
      });
      const started = Date.now();
      await backend.stop();
      assert.ok(Date.now() - started < 2000, `stop took ${Date.now() - started} ms`);
    } finally {
      agent.destroy();
    }
  });
});
