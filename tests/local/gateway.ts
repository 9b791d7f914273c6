import { after, before } from 'node:test';
import { GATEWAY_SCHEMA, startBackend, type TestBackend } from '../support';

/**
 * Starts one local backend on the gateway's own schema before the file's tests and stops it
 * after them; `ready` receives it so the file can keep it in a variable of its own.
 */
export function gatewayBackendForFile(ready: (backend: TestBackend) => void): void {
  let backend: TestBackend | undefined;
  before(async () => {
    backend = await startBackend({ migrationsDir: GATEWAY_SCHEMA });
    ready(backend);
  });
  after(async () => {
    await backend?.stop();
  });
}
