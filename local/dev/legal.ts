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
  /** What the page says of how the app treats its collectors' data, as fixed HTML. */
  content?: string;
}

// What the app keeps, deletes and keeps for others: the backend's own rules, in the words of the
// delete-account screen.
const PRIVACY_CONTENT = `<h2>Eliminar tu cuenta</h2>
<p>Desde Configuración → Eliminar cuenta, después de volver a iniciar sesión. Es definitivo.</p>
<p>Se elimina:</p>
<ul>
  <li>tu correo y tu forma de iniciar sesión, con todas tus sesiones abiertas;</li>
  <li>tu perfil: nombre, usuario y ubicación (también la posición del dispositivo, si la diste);</li>
  <li>tu foto de perfil;</li>
  <li>tu álbum, tus figuritas repetidas y tus ofertas;</li>
  <li>tus preferencias, tus avisos y el registro de tu dispositivo para notificaciones;</li>
  <li>tus solicitudes e intercambios abiertos, que se cancelan: tus compañeros leen «El otro
    coleccionista eliminó su cuenta».</li>
</ul>
<p>Se mantiene, para los coleccionistas con quienes intercambiaste:</p>
<ul>
  <li>los intercambios completados y cancelados, donde apareces como «Cuenta eliminada»;</li>
  <li>las conversaciones y tus mensajes en ellas, con «Cuenta eliminada» como remitente;</li>
  <li>las reseñas que te dejaron;</li>
  <li>las reseñas que escribiste, que siempre fueron anónimas y siguen contando.</li>
</ul>
<p>Los registros de los códigos enviados a tu correo se borran solos en un día. Puedes registrarte
otra vez con el mismo correo: será una cuenta nueva, sin nada de la anterior.</p>
<h2>Notificaciones</h2>
<p>Te avisamos de solicitudes, respuestas, mensajes, encuentros confirmados e intercambios
cancelados. Si apagas «Notificaciones» en Configuración no te enviamos ninguna; los avisos siguen
en la pantalla de notificaciones de la app y se borran al mes.</p>`;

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
    content: PRIVACY_CONTENT,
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
  h2 { font-size: 18px; margin-top: 28px; }
  code { background: #F1F5F2; padding: 1px 4px; border-radius: 4px; }
</style>
</head>
<body>
<h1>${page.title}</h1>
<p>Esta es una copia de desarrollo: la sirve el backend local porque la app se construyó sin la
dirección de la página real.</p>
<p>Para enlazar la página real, configura <code>${page.setting}</code> al construir la app; la app
abrirá ${page.realAddress}.</p>
${page.content ?? ''}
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
