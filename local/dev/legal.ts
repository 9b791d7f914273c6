// Development copies of the pages the app links to: the terms of use, the privacy policy and the
// maker's page. `npm start` points the app at these when no real address is configured, so the
// links lead somewhere on this machine and say which setting names the real pages.
import type { Route, RouteHandler } from '../context';

export interface DevPage {
  path: string;
  title: string;
  /** The build setting that names the real page, and how the app forms its address. */
  setting: string;
  realAddress: string;
}

export const LEGAL_SETTING = 'EXPO_PUBLIC_LEGAL_BASE_URL';
export const MAKER_SETTING = 'EXPO_PUBLIC_MAKER_URL';

export const DEV_PAGES: readonly DevPage[] = [
  {
    path: '/terms',
    title: 'Términos y condiciones',
    setting: LEGAL_SETTING,
    realAddress: `la dirección de ${LEGAL_SETTING} seguida de /terms`,
  },
  {
    path: '/privacy',
    title: 'Política de privacidad',
    setting: LEGAL_SETTING,
    realAddress: `la dirección de ${LEGAL_SETTING} seguida de /privacy`,
  },
  {
    path: '/maker',
    title: 'Equipo de Cromalia',
    setting: MAKER_SETTING,
    realAddress: `la dirección de ${MAKER_SETTING}`,
  },
];

/** The page's HTML. Every text in it is fixed here: nothing from the request is echoed. */
export function devPageHtml(page: DevPage): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${page.title} · copia de desarrollo</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; padding: 24px; color: #0E1A14;
         background: #FDFFFE; line-height: 1.5; max-width: 640px; }
  h1 { font-size: 22px; }
  code { background: #F1F5F2; padding: 1px 4px; border-radius: 4px; }
</style>
</head>
<body>
<h1>${page.title}</h1>
<p>Esta es una copia de desarrollo: la sirve el backend local porque la app se construyó sin la
dirección de la página real.</p>
<p>Para enlazar la página real, configura <code>${page.setting}</code> al construir la app; la app
abrirá ${page.realAddress}.</p>
</body>
</html>
`;
}

const byPath = new Map(DEV_PAGES.map((p) => [p.path, p]));

export const handleDevPage: RouteHandler = async (req, res, _ctx, url) => {
  const page = byPath.get(url.pathname.replace(/\/+$/, ''));
  if (!page) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('No encontrado');
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  const html = devPageHtml(page);
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': String(Buffer.byteLength(html)),
    'cache-control': 'no-cache',
  });
  res.end(req.method === 'HEAD' ? undefined : html);
};

/** Gateway routes for the pages, one per path. */
export const DEV_PAGE_ROUTES: Route[] = DEV_PAGES.map((p) => ({
  prefix: p.path,
  handler: handleDevPage,
  cors: false,
  apikeyFrom: [],
}));
