// Each screen's own name in the window's title on the web ("Mi álbum · Cromalia"), so a browser
// tab, its history and a screen reader tell one screen from another.

export const APP_NAME = 'Cromalia';

const NOT_FOUND = 'Página no encontrada';

/** The screens by their route as the router spells it: groups and [params] kept, no "index". */
const TITLES: Readonly<Record<string, string>> = {
  '': 'Inicio',
  '(auth)/onboarding': 'Bienvenida',
  '(auth)/login': 'Iniciar sesión',
  '(auth)/register': 'Crear cuenta',
  '(auth)/confirm-email': 'Confirmar correo',
  '(auth)/recover-password': 'Recuperar contraseña',
  '(auth)/setup-location': 'Completa tu perfil',
  '(auth)/choose-album': 'Elige tu álbum',
  '(tabs)': 'Inicio',
  '(tabs)/album': 'Mi álbum',
  '(tabs)/profile': 'Mi perfil',
  search: 'Buscar coleccionistas',
  notifications: 'Notificaciones',
  requests: 'Intercambios',
  'my-trades': 'Mis intercambios',
  'my-trades/[tradeId]': 'Detalle del intercambio',
  'chat/[conversationId]': 'Chat',
  'match/[partnerId]': 'Detalle de intercambio',
  'reviews/[userId]': 'Reseñas',
  gts: 'Ofertas GTS',
  'modal/accept-request': 'Responder solicitud',
  'modal/delete-account': 'Eliminar cuenta',
  'modal/edit-profile': 'Editar perfil',
  'modal/quick-entry': 'Anotar por código',
  'modal/rating': 'Calificar intercambio',
  'modal/settings': 'Configuración',
  'modal/trade-detail': 'Detalle de la solicitud',
  'modal/trade-summary': 'Intercambio completado',
};

/** The route's segments, as `useSegments` gives them, without a trailing "index". */
export function routeKey(segments: readonly string[]): string {
  const kept = segments.at(-1) === 'index' ? segments.slice(0, -1) : segments;
  return kept.join('/');
}

/** The window's title for a route: its screen's name, then the app's; the app's alone if none. */
export function pageTitle(segments: readonly string[]): string {
  const key = routeKey(segments);
  const screen = segments.some((s) => s.startsWith('+not-found')) ? NOT_FOUND : TITLES[key];
  return screen ? `${screen} · ${APP_NAME}` : APP_NAME;
}
