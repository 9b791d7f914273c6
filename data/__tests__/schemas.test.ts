/*
 * Checks the username and display name rules of the profile setup form, first one rule at a time
 * through zod and then together through the form resolver. A bare rule reports each broken
 * condition, while the resolver hands the form a single message per field.
 */
import type { ResolverOptions } from 'react-hook-form';
import * as z from 'zod/mini';
import { displayNameRule, setupResolver, usernameRules, type SetupForm } from '@/data/schemas';
import { DISPLAY_NAME_REFUSAL_TEXTS } from '@/data/visibleText';
import { DISPLAY_NAME_CASES } from './visibleTextCases';

const options: ResolverOptions<SetupForm> = { fields: {}, shouldUseNativeValidation: false };

describe('the profile rules', () => {
  // A text that passes has no error and gives an empty list. Messages keep the order of the
  // issues, and the comparison depends on it.
  const messagesOf = (rule: z.ZodMiniType<string>, text: string) =>
    z.safeParse(rule, text).error?.issues.map((i) => i.message) ?? [];

  // One broken condition doesn't hide the next: 'ña' is both too short and outside the alphabet,
  // and 'a b' seven times is 21 characters with spaces among them.
  it.each([
    ['abc', []],
    ['a'.repeat(20), []],
    ['ana_b.c-9', []],
    ['', ['Mínimo 3 caracteres']],
    ['ab', ['Mínimo 3 caracteres']],
    ['a'.repeat(21), ['Máximo 20 caracteres']],
    ['Ana', ['Solo letras minúsculas, números, _ . -']],
    ['ña', ['Mínimo 3 caracteres', 'Solo letras minúsculas, números, _ . -']],
    ['a b'.repeat(7), ['Máximo 20 caracteres', 'Solo letras minúsculas, números, _ . -']],
  ])('username %j: %j', (text, expected) => {
    expect(messagesOf(usernameRules, text)).toEqual(expected);
  });

  it.each([
    ['', []],
    ['ñ'.repeat(40), []],
    ['x'.repeat(41), ['Máximo 40 caracteres']],
  ])('display name %j: %j', (text, expected) => {
    expect(messagesOf(displayNameRule, text)).toEqual(expected);
  });

  // The backend's own cases: a name it refuses is refused here with its text, any other passes.
  it.each(DISPLAY_NAME_CASES)('display name, %s', (_, name, outcome) => {
    expect(messagesOf(displayNameRule, name)).toEqual(
      'refused' in outcome ? [DISPLAY_NAME_REFUSAL_TEXTS[outcome.refused]] : [],
    );
  });

  it('the form gets the first message of each field, and the values when all pass', async () => {
    const refused = await setupResolver(
      { username: 'Añ', display_name: 'x'.repeat(41) },
      {},
      options,
    );
    // One refused field is enough to withhold the values of the whole form.
    expect(refused.values).toEqual({});
    expect(refused.errors.username?.message).toBe('Mínimo 3 caracteres');
    expect(refused.errors.display_name?.message).toBe('Máximo 40 caracteres');
    const accepted = await setupResolver({ username: 'ana_b', display_name: '' }, {}, options);
    expect(accepted).toEqual({ values: { username: 'ana_b', display_name: '' }, errors: {} });
  });
});
