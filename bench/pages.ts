// Every screen of the app as Lighthouse loads it: the web build as it ships, against a local
// backend with the demo collectors and a collector of our own whose trades stand at each stage
// (a request sent, one received, one in its chat, one completed and reviewed), plus a visitor,
// a newly confirmed account and one that has not chosen its album.
import { randomUUID } from 'node:crypto';
import { mkdtemp } from 'node:fs/promises';
import path from 'node:path';

import type { Page } from 'puppeteer-core';

import { Backend, type Account } from '../e2e/harness/backend';
import { findChromium } from '../e2e/harness/browser';
import { serveStatic } from '../e2e/harness/static';
import { buildWebExport, localBuildSettings } from '../e2e/harness/webExport';
import { startLocalBackend, type LocalBackend } from '../local/index';
import { client, requestTrade, signIn, type Collector } from '../tests/support';
import {
  runLighthouse,
  type Category,
  type FormFactor,
  type LighthousePage,
  type PageScore,
  type Visitor,
} from './lighthouse';

/** The pages the first paint is held to: every page before signing in, and the main tabs. */
export const FIRST_PAINT_PAGES = {
  signedOut: ['onboarding', 'login', 'register', 'recover password', 'confirm e-mail'],
  signedIn: ['home', 'album', 'chat', 'profile'],
} as const;

export interface LighthouseFigures {
  categories: Category[];
  formFactors: FormFactor[];
  pages: PageScore[];
}

/**
 * Has to be the same key the app looks up, or the tour would still greet visitors who are meant to
 * have skipped it.
 */
const ONBOARDING_SEEN = '@cromalia/has_seen_onboarding';

/** Marks the tour as seen, as a visitor who skipped it once has it. */
async function tourSeen(page: Page, baseUrl: string): Promise<void> {
  // `localStorage` belongs to an origin, so a page of the app must be open before the key can be
  // written.
  await page.goto(new URL('/login', baseUrl).toString());
  // The arrow function runs inside the browser and cannot see variables of this module, which is
  // why the key is passed as an argument.
  await page.evaluate((key) => localStorage.setItem(key, '1'), ONBOARDING_SEEN);
}

/** Signs the account in through the login screen, as its owner does, and waits to be let in. */
function signedIn(name: string, account: Account): Visitor {
  return {
    name,
    async prepare(page, baseUrl) {
      await tourSeen(page, baseUrl);
      // Loads the login screen a second time, so the app starts with the tour already marked as
      // seen.
      await page.goto(new URL('/login', baseUrl).toString());
      await page.locator('input[autocomplete="email"]').fill(account.email);
      await page.locator('input[type="password"]').fill(account.password);
      // Found by its accessible name, so a change to the button's Spanish label has to be made
      // here as well.
      await page.locator('::-p-aria([name="Iniciar sesión"][role="button"])').click();
      // Waits for any path other than `/login`, because where an account lands depends on how far
      // it has got. A refused sign-in stays on the page and fails after 30 seconds.
      await page.waitForFunction(() => location.pathname !== '/login', { timeout: 30_000 });
    },
  };
}

/**
 * Eight hex digits of a UUID follow the prefix, as in `sinalbum_1a2b3c4d`, which keeps usernames
 * from clashing.
 */
const uniqueName = (prefix: string) => `${prefix}_${randomUUID().replace(/-/g, '').slice(0, 8)}`;

async function stickerIds(local: LocalBackend, codes: string[]): Promise<Map<string, number>> {
  const admin = client(local.url, local.serviceRoleKey);
  // A code the catalogue lacks raises no error here; it is simply absent from the returned map.
  const { data, error } = await admin.from('stickers').select('id, code').in('code', codes);
  if (error) throw new Error(`read the stickers: ${error.message}`);
  return new Map((data as { id: number; code: string }[]).map((s) => [s.code, s.id]));
}

/**
 * Unwraps a supabase-js result: the data on success, an exception when `error` is set. Calls in
 * `buildWorld` go through it so that a refused write stops the setup instead of leaving a page
 * without its content.
 */
async function check<T>(call: PromiseLike<{ data: T; error: { message: string } | null }>) {
  const { data, error } = await call;
  if (error) throw new Error(error.message);
  return data;
}

/** The two confirmations of a trade's meeting, requester's first: the second completes it. */
async function complete(requester: Collector, partner: Collector, tradeId: string) {
  // Both updates are awaited in turn and made by different clients: the requester confirms as `a`,
  // the partner as `b`.
  await check(requester.client.from('trades').update({ status: 'confirmed_a' }).eq('id', tradeId));
  await check(partner.client.from('trades').update({ status: 'confirmed_b' }).eq('id', tradeId));
}

/**
 * What `appPages` needs to build its list: the visitors, and the ids that go into the paths of the
 * trade, chat, match and review pages.
 */
interface World {
  visitors: Record<'fresh' | 'visitor' | 'confirmed' | 'noAlbum' | 'collector', Visitor>;
  collectorId: string;
  demoPartnerId: string;
  sentTrade: string;
  receivedTrade: string;
  completedTrade: string;
  chat: string;
}

/** The collectors and their trades; every write goes through the backend as its owner. */
async function buildWorld(local: LocalBackend): Promise<World> {
  const backend = new Backend(local);
  const municipalityId = await backend.municipalityId('Distrito Capital', 'Libertador');
  // Everyone is placed in the same municipality; the prefix serves both the account and its
  // username.
  const collectorOf = (prefix: string, displayName: string) =>
    backend.collector(prefix, { username: uniqueName(prefix), displayName, municipalityId });
  const ana = await collectorOf('faro.ana', 'Ana Faro');
  // One counterpart per stage, so no pair of collectors holds more than one of the trades.
  const others = {
    sent: await collectorOf('faro.beto', 'Beto Faro'),
    done: await collectorOf('faro.carla', 'Carla Faro'),
    received: await collectorOf('faro.dario', 'Dario Faro'),
    chat: await collectorOf('faro.elena', 'Elena Faro'),
  };
  // Ana holds two of each sticker she gives away, and each trade takes a different one: GER3 for
  // the request sent, GER4 for the completed trade, GER5 for the one received and GER6 for the
  // chat.
  await backend.holdStickers(ana, { GER3: 2, GER4: 2, GER5: 2, GER6: 2, ARG1: 1 });
  await backend.holdStickers(others.sent, { MEX3: 2 });
  await backend.holdStickers(others.done, { BRA3: 2 });
  await backend.holdStickers(others.received, { FRA3: 2 });
  await backend.holdStickers(others.chat, { ESP3: 2 });
  const id = await stickerIds(local, [
    'GER3',
    'GER4',
    'GER5',
    'GER6',
    'MEX3',
    'BRA3',
    'FRA3',
    'ESP3',
  ]);
  // The assertion holds for codes in the list above that exist in the catalogue. A new trade with
  // another sticker needs its code added there, or `undefined` goes into the request.
  const sticker = (code: string) => id.get(code)!;

  const me = await signIn(local, ana);
  const as = {
    sent: await signIn(local, others.sent),
    done: await signIn(local, others.done),
    received: await signIn(local, others.received),
    chat: await signIn(local, others.chat),
  };
  try {
    // Left unanswered on purpose of the page list: the sent requests page waits for its "Esperando
    // respuesta".
    const sentTrade = await requestTrade(me, others.sent.id, {
      give: [sticker('GER3')],
      receive: [sticker('MEX3')],
    });
    // `give` and `receive` are seen from the requester. Here that is Dario, so GER5 is what Ana
    // would hand over.
    const receivedTrade = await requestTrade(as.received, ana.id, {
      give: [sticker('FRA3')],
      receive: [sticker('GER5')],
    });

    const completedTrade = await requestTrade(me, others.done.id, {
      give: [sticker('GER4')],
      receive: [sticker('BRA3')],
    });
    // Accepted by the partner, since Ana made the request. Acceptance comes first, then the two
    // confirmations, then the review of a finished trade.
    await check(as.done.client.rpc('accept_trade', { p_trade_id: completedTrade }));
    await complete(me, as.done, completedTrade);
    await check(
      as.done.client.from('reviews').insert({
        trade_id: completedTrade,
        reviewer_id: others.done.id,
        reviewed_id: ana.id,
        rating: 4,
        comment: 'Puntual y amable.',
      }),
    );

    const chatTrade = await requestTrade(me, others.chat.id, {
      give: [sticker('GER6')],
      receive: [sticker('ESP3')],
    });
    await check(as.chat.client.rpc('accept_trade', { p_trade_id: chatTrade }));
    // Opened by the partner after accepting and tied to this trade. The returned conversation id
    // becomes the path of the chat page.
    const chat = (await check(
      as.chat.client.rpc('get_or_create_conversation', {
        p_other_user_id: ana.id,
        p_trade_id: chatTrade,
      }),
    )) as string;
    // Sent one after the other so the reply follows the greeting. The words "frente a la catedral"
    // in the second message are what the chat page is recognised by, so the two texts change
    // together.
    for (const [who, content] of [
      [as.chat, '¡Hola! ¿Nos vemos el sábado en la plaza?'],
      [me, 'Dale, a las diez frente a la catedral.'],
    ] as const) {
      await check(
        who.client
          .from('messages')
          .insert({ conversation_id: chat, sender_id: who.id, content, type: 'text' }),
      );
    }

    const admin = client(local.url, local.serviceRoleKey);
    // `single()` gives an error unless exactly one row matches, so this lookup depends on the
    // backend having been started with its demo collectors.
    const demo = (await check(
      admin.from('profiles').select('id').eq('username', 'andrea.ccs').single(),
    )) as { id: string };

    // This account stops after confirming its e-mail, for the profile completion page. The next
    // one gets a username and a municipality but no stickers, for the album choice.
    const confirmed = await backend.confirmedAccount('faro.nueva');
    const noAlbum = await backend.confirmedAccount('faro.sinalbum');
    await backend.completeProfile(noAlbum, { username: uniqueName('sinalbum'), municipalityId });

    return {
      visitors: {
        fresh: { name: 'first visit', prepare: async () => {} },
        visitor: { name: 'visitor', prepare: tourSeen },
        confirmed: signedIn('newly confirmed', confirmed),
        noAlbum: signedIn('no album yet', noAlbum),
        collector: signedIn('collector', ana),
      },
      collectorId: ana.id,
      demoPartnerId: demo.id,
      sentTrade,
      receivedTrade,
      completedTrade,
      chat,
    };
  } finally {
    // Ends the sessions used for the setup, also when a step failed. The browser does not depend
    // on them: `signedIn` logs in later with the account's e-mail and password.
    await Promise.all([me, ...Object.values(as)].map((c) => c.client.auth.signOut()));
  }
}

/** Every route of the app, each with the text that shows it is drawn. */
function appPages(w: World): LighthousePage[] {
  const v = w.visitors;
  // `ready` is text from the drawn page, so rewording a screen, or the review and messages written
  // in `buildWorld`, means changing the entry here too.
  const page = (visitor: Visitor, name: string, p: string, ready: string): LighthousePage => ({
    name,
    path: p,
    visitor,
    ready,
  });
  return [
    page(v.fresh, 'onboarding', '/onboarding', 'Colecciona tu álbum'),
    page(v.visitor, 'login', '/login', 'Bienvenido de vuelta'),
    page(v.visitor, 'register', '/register', 'Crea tu cuenta'),
    page(v.visitor, 'recover password', '/recover-password', 'Recupera tu cuenta'),
    page(
      v.visitor,
      'confirm e-mail',
      '/confirm-email?email=faro%40correo.example',
      'Confirma tu correo',
    ),
    page(v.confirmed, 'profile completion', '/setup-location', 'Cuéntanos de ti'),
    page(v.noAlbum, 'choose album', '/choose-album', 'Elige tu álbum'),
    page(v.collector, 'home', '/', 'Copa del Mundo 2026'),
    page(v.collector, 'album', '/album', 'Mi álbum'),
    page(v.collector, 'profile', '/profile', 'Mis intercambios'),
    page(v.collector, 'search', '/search', 'Escribe al menos 2 caracteres para buscar'),
    page(v.collector, 'notifications', '/notifications', 'Nueva solicitud de intercambio'),
    page(v.collector, 'requests received', '/requests', 'te propuso un intercambio'),
    page(v.collector, 'requests sent', '/requests?tab=sent', 'Esperando respuesta'),
    page(v.collector, 'my trades', '/my-trades', 'Mis intercambios'),
    page(v.collector, 'trade', `/my-trades/${w.completedTrade}`, 'Detalle del intercambio'),
    page(v.collector, 'chat', `/chat/${w.chat}`, 'frente a la catedral'),
    page(v.collector, 'match detail', `/match/${w.demoPartnerId}`, 'Detalle de intercambio'),
    page(v.collector, 'reviews', `/reviews/${w.collectorId}`, 'Puntual y amable.'),
    page(v.collector, 'offers', '/gts', 'Ofertas GTS'),
    page(
      v.collector,
      'accept request',
      `/modal/accept-request?tradeId=${w.receivedTrade}`,
      'Responder solicitud',
    ),
    page(v.collector, 'edit profile', '/modal/edit-profile', 'Toca para cambiar tu avatar'),
    page(v.collector, 'quick entry', '/modal/quick-entry', 'Anotar por código'),
    page(
      v.collector,
      'rating',
      `/modal/rating?tradeId=${w.completedTrade}`,
      'Calificar intercambio',
    ),
    page(v.collector, 'settings', '/modal/settings', 'Configuración'),
    page(
      v.collector,
      'sent request',
      `/modal/trade-detail?tradeId=${w.sentTrade}`,
      'Detalle del intercambio',
    ),
    page(
      v.collector,
      'trade summary',
      `/modal/trade-summary?tradeId=${w.completedTrade}`,
      '¡Intercambio completado!',
    ),
    page(v.collector, 'not found', '/modal/no-existe', 'No encontramos esta página'),
  ];
}

/** The web build as it ships, every page through Lighthouse with the categories asked for. */
export async function measureLighthouse(
  work: string,
  opts: { categories: Category[]; formFactors: FormFactor[]; pages?: readonly string[] },
  log: (line: string) => void,
): Promise<LighthouseFigures> {
  // Looked up first, so a machine without a browser fails before a folder, a backend or an export
  // is made.
  const chromium = findChromium();
  if (!chromium) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  // A folder of its own, as the web section and the Lighthouse section each run it.
  const own = await mkdtemp(path.join(work, 'lighthouse-'));
  const local = await startLocalBackend({
    port: 0,
    dir: path.join(own, 'backend'),
    demo: true,
    quiet: true,
  });
  // Declared outside the `try` so that `finally` can reach it; it stays undefined if the export or
  // the server's start fails.
  let server: Awaited<ReturnType<typeof serveStatic>> | undefined;
  try {
    log('[lighthouse] exporting the web build');
    const outDir = path.join(own, 'web');
    // The export comes after the backend's start because its settings are taken from the running
    // backend, whose port is not known earlier.
    await buildWebExport({ outDir, workDir: own, settings: localBuildSettings(local) });
    server = await serveStatic(outDir);
    const world = await buildWorld(local);
    // Without `opts.pages` the whole list runs, while an empty array selects nothing. Names must
    // match exactly, and one that fits no page is dropped without an error.
    const chosen = appPages(world).filter((p) => !opts.pages || opts.pages.includes(p.name));
    const pages = await runLighthouse(chosen, {
      chromium,
      baseUrl: server.url,
      categories: opts.categories,
      formFactors: opts.formFactors,
      log,
    });
    return { categories: opts.categories, formFactors: opts.formFactors, pages };
  } finally {
    await server?.close();
    await local.stop();
  }
}
