/*
 * Builds the request handler for account deletion on top of one service-role client. The settings
 * are read when `getDeps` first runs, not when the handler is created, and the result is kept for
 * later requests. Erasing the data yields the names of the avatar files, which is the list
 * `removeAvatars` expects.
 */
import { accountHandler, type AccountDeps } from '../_shared/account.ts';
import { consoleLog, type Log } from '../_shared/http.ts';
import { required, serviceClient } from '../_shared/supabase.ts';

export function createHandler(
  env: (name: string) => string | undefined,
  log: Log = consoleLog,
): (req: Request) => Promise<Response> {
  let deps: AccountDeps | undefined;
  const getDeps = (): AccountDeps => {
    if (!deps) {
      const client = serviceClient(
        required(env, 'SUPABASE_URL'),
        required(env, 'SUPABASE_SERVICE_ROLE_KEY'),
      );
      deps = {
        async userOf(accessToken) {
          const { data, error } = await client.auth.getUser(accessToken);
          // An error and an answer without a user both mean no session.
          return error || !data.user ? null : data.user.id;
        },
        async eraseAccount(userId) {
          const { data, error } = await client.rpc('delete_account_data', { p_user_id: userId });
          if (error) throw new Error(`erase account: ${error.message}`);
          // The answer is untyped, so anything but an array becomes an empty list and entries that
          // are not strings are dropped: `['a.jpg', null]` gives `['a.jpg']`.
          const names = (data as { avatar_objects?: unknown } | null)?.avatar_objects;
          return Array.isArray(names)
            ? names.filter((n): n is string => typeof n === 'string')
            : [];
        },
        async deleteAuthUser(userId) {
          const { error } = await client.auth.admin.deleteUser(userId);
          if (error) throw new Error(`delete auth user: ${error.message}`);
        },
        async removeAvatars(names) {
          const { error } = await client.storage.from('avatars').remove(names);
          if (error) throw new Error(`remove avatar: ${error.message}`);
        },
        now: () => new Date(),
        sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        log,
      };
    }
    return deps;
  };
  return accountHandler(getDeps, log);
}
