import type { RouteHandler } from '../context';
import { sendJson } from '../http';

export const handleRest: RouteHandler = async (_req, res) => {
  sendJson(res, 501, {
    code: 'PGRST000',
    message: 'rest is not ready yet',
    details: null,
    hint: null,
  });
};
