// Realtime: the websocket at /realtime/v1/websocket and REST broadcasts at
// /realtime/v1/api/broadcast. Clients join channels with postgres_changes subscriptions; every
// captured change is delivered to each channel whose subscriber may read the row (checked as
// that subscriber, so RLS decides) and whose filter matches it. Channels of one topic exchange
// broadcasts and presence; a private one is authorised by the policies on realtime.messages.
// The pieces, one job each:
//   sessions.ts   sockets, the channels they join, tokens and their expiry
//   relay.ts      broadcasts and presence between the channels of a topic
//   access.ts     what a private channel may do, asked of realtime.messages' policies
//   http.ts, messages.ts  broadcasts sent over REST, and by the database (realtime.send)
//   limits.ts     what one connection, channel or owner may hold and send (pure)
//   delivery.ts   the captured changes in batches off the request path, to the channels
//   plan.ts       who could take which change (pure), then the messages
//   visibility.ts which rows each subscriber identity may read, asked of the database
//   published.ts  the published tables: details, readable columns, what is captured
//   subscriptions.ts  the bindings indexed by table, shared by sessions and delivery
//   capture.ts, tables.ts, protocol.ts  the SQL side, the table queries, the wire format
//   values.ts     row values exactly as the database wrote them
import { WebSocketServer } from 'ws';
import type { BackendContext, UpgradeHandler } from '../context';
import { refuseUpgrade } from '../http';
import { privateChannelAccess } from './access';
import { serveBroadcasts } from './http';
import { relayDatabaseBroadcasts } from './messages';
import { Delivery } from './delivery';
import { parseVsn } from './protocol';
import { PublishedTables } from './published';
import { type Channel, type SessionUsage, Sessions } from './sessions';

export const REALTIME_PATH = '/realtime/v1/websocket';

/** What the feed holds now: the sessions' connections, channels and owners, the index's size. */
export interface RealtimeUsage extends SessionUsage {
  /** Subscriptions in delivery's index. */
  indexed: number;
}

/** The realtime service: takes the upgrades the gateway routes to it, until closed. */
export interface Realtime {
  upgrade: UpgradeHandler;
  usage(): RealtimeUsage;
  close(): Promise<void>;
}

export async function startRealtime(ctx: BackendContext): Promise<Realtime> {
  const published = new PublishedTables(ctx.db, ctx.log);
  // Delivery reads the sessions, and the sessions tell it when to let go of what they dropped.
  let releaseIndex = () => {};
  const sessions: Sessions = new Sessions({
    checkBinding: (request, claims) => published.checkBinding(request, claims),
    channelAccess: (claims, topic) => privateChannelAccess(ctx.db, claims, topic),
    channelsChanged: () => {
      releaseIndex();
      return published.capture(() => sessions.subscribers());
    },
    verifyJwt: (token) => ctx.verifyJwt(token),
    log: ctx.log,
  });
  const delivery = new Delivery<Channel>(ctx.db, published, sessions, ctx.log);
  releaseIndex = () => delivery.release();
  await published.start();
  await delivery.start();
  sessions.start();
  const stopBroadcasts = serveBroadcasts(ctx, sessions);
  const stopDatabaseBroadcasts = await relayDatabaseBroadcasts(
    ctx.db,
    (broadcast) => {
      const refused = sessions.relay.broadcast(null, [broadcast], Date.now());
      if (refused) ctx.log(`realtime: a database broadcast to ${broadcast.route}: ${refused}`);
    },
    ctx.log,
  );
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  return {
    upgrade(req, socket, head, url, apikey) {
      const vsn = parseVsn(url.searchParams.get('vsn'));
      if (!vsn) {
        refuseUpgrade(socket, 400, 'Bad Request');
        return;
      }
      if (apikey.state !== 'valid') {
        refuseUpgrade(socket, 401, 'Unauthorized');
        return;
      }
      // Channels without a user count against the address the connection comes from.
      const address = req.socket.remoteAddress ?? '';
      wss.handleUpgrade(req, socket, head, (ws) =>
        sessions.accept(ws, vsn, apikey.claims, address),
      );
    },
    usage() {
      return { ...sessions.usage(), indexed: delivery.indexed() };
    },
    async close() {
      stopBroadcasts();
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      sessions.stop();
      await stopDatabaseBroadcasts();
      const captured = published.stop();
      await delivery.stop();
      await captured;
    },
  };
}
