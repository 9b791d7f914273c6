// Requests from other client addresses: every 127.x.y.z is this machine's loopback, so a test can
// be as many clients as it likes, each with its own connection.
import { request } from 'node:http';

export interface PeerAnswer {
  status: number;
  json: Record<string, unknown>;
  headers: Record<string, string | string[] | undefined>;
}

/** POSTs JSON from `from` (a loopback address) with the given key and extra headers. */
export function postFrom(
  from: string,
  url: string,
  apikey: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<PeerAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { apikey, 'content-type': 'application/json', ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            json: text ? (JSON.parse(text) as Record<string, unknown>) : {},
            headers: res.headers,
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** The n-th client of a group: 127.<group>.<n / 250>.<n % 250 + 1>. */
export function peer(group: number, n: number): string {
  return `127.${group}.${Math.floor(n / 250)}.${(n % 250) + 1}`;
}
