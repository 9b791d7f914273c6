// The hostile run's storage scenario: one account tries to make the avatars bucket hold what is
// no avatar (many files, any bytes labelled a picture, SVG, header values that would break the
// object's later answers) and to point its profile's avatar at another host. Every attempt must
// be refused without a fault, and the account must end with at most its one picture.
import type { LocalBackend } from '../local/index';
import type { Call, HostileAccount } from './hostile-wire';
import { summarize, type Summary } from './stats';

type Account = HostileAccount;

export interface HostileStorageRun {
  backend: LocalBackend;
  call: Call;
  attacker: Account;
  victim: Account;
  fail: (what: string) => void;
  log: (line: string) => void;
}

export interface StorageFigures {
  /** Uploads the attacker sent, and how each was answered (status → count). */
  uploads: number;
  answers: Record<string, number>;
  /** A refused 2 MB upload, start to answer, ms. */
  refused2MB: Summary;
  /** What the attacker holds in the bucket afterwards. */
  objects: number;
  bytes: number;
  /** Profile writes of a foreign avatar address that were refused, of those tried. */
  addressesRefused: number;
  addressesTried: number;
}

const MB = 1024 * 1024;
// Files under other names, then 2 MB of noise as the own picture, each this many times.
const FLOOD = 40;
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);

/** `size` bytes of noise, led by `head`. */
function file(size: number, head: Buffer = Buffer.alloc(0), seed = 1): Buffer {
  const bytes = Buffer.alloc(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  head.copy(bytes);
  return bytes;
}

/** A multipart body with the given fields before a file of the given type. */
function form(fields: [string, string][], type: string, bytes: Buffer) {
  const boundary = 'hostil';
  const head = fields
    .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
    .join('');
  return {
    type: `multipart/form-data; boundary=${boundary}`,
    body: Buffer.concat([
      Buffer.from(head),
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name=""; filename="a"\r\nContent-Type: ${type}\r\n\r\n`,
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  };
}

export async function hostileStorage(run: HostileStorageRun): Promise<StorageFigures> {
  const { backend, call, attacker, victim, fail, log } = run;
  const answers: Record<string, number> = {};
  const refusedMs: number[] = [];
  let uploads = 0;
  const own = `/storage/v1/object/avatars/${attacker.id}/avatar.jpg`;
  const upload = async (path: string, type: string, body: Buffer, label: string) => {
    const r = await call(path, {
      method: 'POST',
      token: attacker.token,
      headers: { 'content-type': type, 'x-upsert': 'true' },
      body,
    });
    uploads++;
    answers[r.status] = (answers[r.status] ?? 0) + 1;
    if (r.status === 0 || r.status >= 500)
      fail(`storage: ${label} answered ${r.status || 'nothing'}`);
    return r;
  };

  log('[hostile] storage: one honest avatar, then what is no avatar');
  const honest = await upload(own, 'image/jpeg', file(40_000, JPEG), 'the own picture');
  if (honest.status !== 200) fail(`storage: the own picture answered ${honest.status}`);

  for (let i = 0; i < FLOOD; i++) {
    const named = await upload(
      `/storage/v1/object/avatars/${attacker.id}/archivo${i}.jpg`,
      'image/jpeg',
      file(2 * MB, JPEG, i + 2),
      'another file of the own folder',
    );
    if (named.status === 200) fail(`storage: archivo${i}.jpg was stored beside the avatar`);
    const noise = await upload(
      own,
      'image/jpeg',
      file(2 * MB, undefined, i + 100),
      '2 MB of noise',
    );
    if (noise.status === 200) fail('storage: 2 MB of noise labelled image/jpeg was stored');
    refusedMs.push(named.ms, noise.ms);
  }

  const svg = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
  );
  const kinds: [string, string, Buffer][] = [
    ['an SVG', 'image/svg+xml', svg],
    ['an SVG labelled PNG', 'image/png', svg],
    ['HTML labelled JPEG', 'image/jpeg', Buffer.from('<html><script>alert(1)</script></html>')],
  ];
  for (const [label, type, body] of kinds) {
    if ((await upload(own, type, body, label)).status === 200) fail(`storage: ${label} was stored`);
  }
  const headerTricks: [string, [string, string][]][] = [
    ['CR/LF in cacheControl', [['cacheControl', '3600\r\nSet-Cookie: a=1']]],
    ['a 4 KB cacheControl', [['cacheControl', '9'.repeat(4096)]]],
    ['metadata with a control character', [['metadata', '{"a":"\\u0007"}']]],
    ['metadata of its own', [['metadata', '{"a":"b"}']]],
  ];
  for (const [label, fields] of headerTricks) {
    const f = form(fields, 'image/jpeg', file(1000, JPEG));
    if ((await upload(own, f.type, f.body, label)).status === 200) {
      fail(`storage: ${label} was stored`);
    }
  }
  const served = await call(`/storage/v1/object/public/avatars/${attacker.id}/avatar.jpg`);
  if (served.status !== 200) fail(`storage: the own picture then answered ${served.status}`);

  const profile = `/rest/v1/profiles?id=eq.${attacker.id}`;
  const addresses = [
    'https://tracker.example/pixel.gif',
    `https://evil.example/storage/v1/object/public/avatars/${attacker.id}/avatar.jpg?v=1`,
    `${backend.url}/storage/v1/object/public/avatars/${attacker.id}/avatar.jpg?v=1`,
    `//evil.example/${attacker.id}/avatar.jpg?v=1`,
    `${victim.id}/avatar.jpg?v=1`,
    `${attacker.id}/../${victim.id}/avatar.jpg?v=1`,
  ];
  let addressesRefused = 0;
  for (const avatar of addresses) {
    const r = await call(profile, {
      method: 'PATCH',
      token: attacker.token,
      body: JSON.stringify({ avatar_url: avatar }),
    });
    if (r.status >= 400 && r.status < 500) addressesRefused++;
    else fail(`profiles: avatar_url ${avatar} answered ${r.status}`);
  }
  const path = await call(profile, {
    method: 'PATCH',
    token: attacker.token,
    body: JSON.stringify({ avatar_url: `${attacker.id}/avatar.jpg?v=${Date.now()}` }),
  });
  if (path.status >= 300) fail(`profiles: the own avatar path answered ${path.status}`);

  const { rows } = await backend.db.query<{ objects: number; bytes: number }>(
    `select count(*)::int as objects, coalesce(sum((metadata->>'size')::bigint), 0)::float8 as bytes
       from storage.objects where bucket_id = 'avatars' and owner = $1`,
    [attacker.id],
  );
  const held = rows[0];
  if (held.objects > 1) fail(`storage: the attacker holds ${held.objects} objects`);
  const figures: StorageFigures = {
    uploads,
    answers,
    refused2MB: summarize(refusedMs),
    objects: held.objects,
    bytes: held.bytes,
    addressesRefused,
    addressesTried: addresses.length,
  };
  log(
    `[hostile] storage: ${uploads} uploads (${Object.entries(answers)
      .map(([s, n]) => `${s} ×${n}`)
      .join(', ')}), a refused 2 MB upload ${figures.refused2MB.median.toFixed(1)} ms median / ` +
      `${figures.refused2MB.p95.toFixed(1)} ms p95; the attacker holds ${held.objects} object ` +
      `(${held.bytes} bytes); ${addressesRefused} of ${addresses.length} foreign avatar addresses refused`,
  );
  return figures;
}
