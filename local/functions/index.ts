import type { RouteHandler } from '../context';

export const handleFunctions: RouteHandler = async (_req, res) => {
  res.writeHead(501, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ code: 'not_implemented', message: 'functions are not ready yet' }));
};
