// The schemas for native builds and tests: a native bundle carries every module inline, so
// there is nothing to fetch. The web build takes loadSchemas.web.ts instead.
import * as schemas from './schemas';

export const loadSchemas = () => Promise.resolve(schemas);
