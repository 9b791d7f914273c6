import type { RouteHandler } from '../context';
import { sendJson } from '../http';

export const handleAuth: RouteHandler = async (_req, res) => {
  sendJson(res, 501, { code: 'not_implemented', msg: 'auth is not ready yet' });
};
