import type { RouteHandler } from '../context';

export const handleDev: RouteHandler = async (_req, res) => {
  res.writeHead(501, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ code: 'not_implemented', message: 'dev outbox is not ready yet' }));
};

export function onDevMail(
  _cb: (mail: { to: string; subject: string; text: string }) => void,
): () => void {
  return () => {};
}
