/*
 * Builds the push notification handler, whose stores and user lookup share one service-role
 * client. The settings are read when `getDeps` first runs, and the result serves later requests
 * too. A caller can be told apart in two ways: as a user, by access token, or as the holder of the
 * service key.
 */
import { consoleLog, type Log } from '../_shared/http.ts';
import { expoSender, type PushDeps, pushHandler } from '../_shared/push.ts';
import { databaseNoticeStore, databasePushStore } from '../_shared/push_store.ts';
import { sameSecret } from '../_shared/secure.ts';
import { required, serviceClient } from '../_shared/supabase.ts';

export function createHandler(
  env: (name: string) => string | undefined,
  log: Log = consoleLog,
): (req: Request) => Promise<Response> {
  let deps: PushDeps | undefined;
  const getDeps = (): PushDeps => {
    if (!deps) {
      const serviceKey = required(env, 'SUPABASE_SERVICE_ROLE_KEY');
      const client = serviceClient(required(env, 'SUPABASE_URL'), serviceKey);
      deps = {
        store: databasePushStore(client),
        notices: databaseNoticeStore(client),
        sender: expoSender({
          url: required(env, 'PUSH_API_URL'),
          accessToken: env('PUSH_ACCESS_TOKEN') || undefined,
        }),
        async userOf(accessToken) {
          const { data, error } = await client.auth.getUser(accessToken);
          return error || !data.user ? null : data.user.id;
        },
        // Compares with the same key the client was built with, so both come from one reading of
        // the setting.
        isServiceKey: (token) => sameSecret(token, serviceKey),
        now: () => new Date(),
        log,
      };
    }
    return deps;
  };
  return pushHandler(getDeps, log);
}
