/*
 * Checks a form resolver that fetches its validation rules on first use, then hands every
 * validation to them. A mocked loader is passed in, and its call count shows whether a load was
 * shared or repeated.
 */
import type { Resolver, ResolverOptions } from 'react-hook-form';
import { setupResolver, type SetupForm } from '@/data/schemas';
import { lazyResolver, RULES_NOT_LOADED } from '../lazyResolver';

const options: ResolverOptions<SetupForm> = { fields: {}, shouldUseNativeValidation: false };

describe('lazyResolver', () => {
  const values = { username: 'ana_b', display_name: '' };

  it('loads the rules once and then answers with them', async () => {
    const load = jest.fn(() => Promise.resolve(setupResolver));
    const resolver = lazyResolver<SetupForm>(load, 'display_name');
    // Both calls start before the load has finished, so they have to share the same pending
    // promise; the later call reuses the loaded rules and the count stays at 1.
    const answers = await Promise.all([
      resolver(values, {}, options),
      resolver({ ...values, username: 'ab' }, {}, options),
    ]);
    expect(await resolver(values, {}, options)).toEqual(answers[0]);
    expect(answers[0].errors).toEqual({});
    expect(answers[1].errors.username?.message).toBe('Mínimo 3 caracteres');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed load keeps the form invalid in Spanish, and the next change loads again', async () => {
    // Rejects once and succeeds afterwards. The error lands on the field named as second argument,
    // and a failed load must not be remembered, or the second validation would fail too.
    const load = jest
      .fn<Promise<Resolver<SetupForm>>, []>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValue(setupResolver);
    const resolver = lazyResolver<SetupForm>(load, 'display_name');
    const failed = await resolver(values, {}, options);
    expect(failed.values).toEqual({});
    expect(failed.errors.display_name?.message).toBe(RULES_NOT_LOADED);
    expect(await resolver(values, {}, options)).toEqual({ values, errors: {} });
    expect(load).toHaveBeenCalledTimes(2);
  });
});
