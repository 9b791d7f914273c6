/*
 * Tests the client side of e-mail code verification: the request function, five operations that
 * each post to one path, and pure helpers for error texts, addresses, passwords and flow ids. Each
 * request test replaces global.fetch, then reads either the arguments the mock recorded or the
 * result the call resolved to. The real fetch comes back after each of those tests, and fake
 * clocks and a blanked crypto global are undone in finally blocks, so a failed assertion does not
 * spoil the tests after it. The helpers are held to tables of inputs and exact outputs.
 */
import {
  call,
  genFlowId,
  isValidEmail,
  mapCustomAuthError,
  maskEmail,
  passwordForgot,
  passwordReset,
  passwordVerifyOTP,
  signupSendOTP,
  signupVerifyOTP,
  validatePasswordClient,
  VERIFICATION_TIMEOUT_MS,
} from '../verification';

// The device's UUID source; Jest's stand-in for the native module gives nothing.
jest.mock('expo-crypto', () => ({
  randomUUID: jest.fn(() => jest.requireActual<typeof import('crypto')>('crypto').randomUUID()),
}));

/**
 * The base has no trailing slash because the paths start with one and the two are joined as they
 * stand.
 */
const endpoint = { baseUrl: 'https://backend.test/functions/v1', anonKey: 'anon-key' };

type FetchArgs = [string, RequestInit];

/**
 * Gives each request the same body and status, and returns the mock so a test can read what was
 * sent. The Response is built per request because a body can be read only once. Whoever calls this
 * must restore global.fetch.
 */
function answerWith(body: string, status = 200) {
  // The unused rest parameter gives the mock its argument types, so mock.calls[0] unpacks as a URL
  // and an init without a cast.
  const fetchMock = jest.fn(async (..._args: FetchArgs) => new Response(body, { status }));
  global.fetch = fetchMock as unknown as typeof fetch;
  return fetchMock;
}

describe('call', () => {
  // Read while the suite is being defined, before a test has put a mock in its place.
  const realFetch = global.fetch;
  afterEach(() => {
    global.fetch = realFetch;
  });

  it('posts JSON with the anonymous key and the flow id, and no session header', async () => {
    const fetchMock = answerWith('{"ok":true}');
    await call('/signup-verify-otp', { email: 'a@b.co', code: '123456' }, 'flow-1', endpoint);

    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('https://backend.test/functions/v1/signup-verify-otp');
    expect(init.method).toBe('POST');
    // The whole header object is compared, so an added Authorization header would fail here.
    expect(init.headers).toEqual({
      'Content-Type': 'application/json',
      apikey: 'anon-key',
      'x-flow-id': 'flow-1',
    });
    expect(JSON.parse(String(init.body))).toEqual({ email: 'a@b.co', code: '123456' });
  });

  it('leaves the flow id header out when there is none', async () => {
    const fetchMock = answerWith('{"ok":true}');
    await call('/signup-send-otp', { email: 'a@b.co' }, undefined, endpoint);
    // Stricter than toEqual: a header key present with the value undefined would fail too.
    expect(fetchMock.mock.calls[0][1].headers).not.toHaveProperty('x-flow-id');
  });

  // The status does not change the result: the 429 keeps its fields just as a 200 does. Known
  // fields survive only with the right type, so ok as the text "true" and error as 5 both drop out
  // and leave {}. A body that is not a JSON object also resolves to {} instead of rejecting, and
  // such a result has no ok to be taken for success.
  it.each([
    [
      'an error status with a JSON body',
      '{"ok":false,"error":"too_many_attempts"}',
      429,
      { ok: false, error: 'too_many_attempts' },
    ],
    [
      'a success with extra fields',
      '{"ok":true,"reset_token":"rt","other":1}',
      200,
      { ok: true, reset_token: 'rt' },
    ],
    ['an empty body', '', 502, {}],
    ['an HTML page', '<html>Bad gateway</html>', 502, {}],
    ['a JSON array', '[1,2]', 200, {}],
    ['JSON null', 'null', 200, {}],
    ['a JSON string', '"ok"', 200, {}],
    ['fields of the wrong type', '{"ok":"true","error":5}', 200, {}],
  ])('%s gives %j', async (_what, body, status, expected) => {
    answerWith(body, status);
    await expect(call('/password-forgot', { email: 'a@b.co' }, 'f', endpoint)).resolves.toEqual(
      expected,
    );
  });

  // The limit has to cover reading the body as well as waiting for headers. If the timer were
  // cleared as soon as fetch resolved, the second case would stay pending for good.
  it.each([
    ['no answer at all', false],
    ['headers, then a body that never comes', true],
  ])('gives up after 15 s with %s, as network_error', async (_what, headersCome) => {
    // The clock must be faked before the call, or its timeout would be set on the real one.
    jest.useFakeTimers();
    try {
      global.fetch = jest.fn(
        (_url: string, init: RequestInit) =>
          new Promise<Response>((resolve, reject) => {
            // When the headers have come, this promise is already resolved and a later reject does
            // nothing; the failure then has to come from the body.
            const aborted = () => reject(new DOMException('Aborted', 'AbortError'));
            init.signal?.addEventListener('abort', aborted);
            if (headersCome) {
              resolve({
                text: () =>
                  new Promise<string>((_ok, fail) => {
                    // A plain Error, not an AbortError: the result is network_error whichever
                    // error the abort surfaces as.
                    init.signal?.addEventListener('abort', () => fail(new Error('aborted')));
                  }),
              } as Response);
            }
          }),
      ) as unknown as typeof fetch;
      let result: unknown = 'pending';
      // Not awaited, since the call can settle only once the clock is moved below; the callback
      // records the moment it does.
      void call('/signup-verify-otp', { email: 'a@b.co', code: '123456' }, 'f', endpoint).then(
        (r) => (result = r),
      );
      // Pins the limit to the millisecond: with 15000 ms, the call is still pending at 14999 and
      // over at 15000. The async form also lets promise callbacks run, so result is up to date
      // when it is checked.
      await jest.advanceTimersByTimeAsync(VERIFICATION_TIMEOUT_MS - 1);
      expect(result).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      expect(result).toEqual({ ok: false, error: 'network_error' });
    } finally {
      jest.useRealTimers();
    }
  });

  it('leaves no timer behind once answered', async () => {
    jest.useFakeTimers();
    try {
      answerWith('{"ok":true}');
      await call('/password-forgot', { email: 'a@b.co' }, 'f', endpoint);
      // Must be read while the clock is still fake, as it counts only fake timers.
      expect(jest.getTimerCount()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });

  it('turns a request that cannot be sent into network_error without raising', async () => {
    // Rejects the way fetch does when no request can be made; the call still resolves, so its
    // callers learn of it from the result.
    global.fetch = jest.fn(async () => {
      throw new TypeError('Network request failed');
    }) as unknown as typeof fetch;
    await expect(call('/password-forgot', { email: 'a@b.co' }, 'f', endpoint)).resolves.toEqual({
      ok: false,
      error: 'network_error',
    });
  });
});

describe('the five operations', () => {
  const realFetch = global.fetch;
  afterEach(() => {
    global.fetch = realFetch;
  });

  // Each row holds a function, not a promise, so the request starts only after the mock is
  // installed. Codes stay text: 000111 as a number would lose its zeros. The sign-up password is
  // the last argument, after the endpoint, and its key is absent from the body when it is not
  // given.
  it.each([
    [
      'signupSendOTP',
      () => signupSendOTP('a@b.co', 'f', endpoint),
      '/signup-send-otp',
      { email: 'a@b.co' },
    ],
    [
      'signupVerifyOTP',
      () => signupVerifyOTP('a@b.co', '000111', 'f', endpoint),
      '/signup-verify-otp',
      { email: 'a@b.co', code: '000111' },
    ],
    [
      'passwordForgot',
      () => passwordForgot('a@b.co', 'f', endpoint),
      '/password-forgot',
      { email: 'a@b.co' },
    ],
    [
      'passwordVerifyOTP',
      () => passwordVerifyOTP('a@b.co', '999999', 'f', endpoint),
      '/password-verify-otp',
      { email: 'a@b.co', code: '999999' },
    ],
    [
      'passwordReset',
      () => passwordReset('tok', 'abc12345', 'f', endpoint),
      '/password-reset',
      { reset_token: 'tok', new_password: 'abc12345' },
    ],
    [
      'signupVerifyOTP with the sign-up password',
      () => signupVerifyOTP('a@b.co', '000111', 'f', endpoint, 'album2026'),
      '/signup-verify-otp',
      { email: 'a@b.co', code: '000111', password: 'album2026' },
    ],
  ])('%s posts to its path with its body', async (_name, run, path, body) => {
    const fetchMock = answerWith('{"ok":true}');
    await run();
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe(`${endpoint.baseUrl}${path}`);
    expect(JSON.parse(String(init.body))).toEqual(body);
  });
});

describe('mapCustomAuthError', () => {
  // The reason matters only for invalid_password: the x beside invalid_code_format and the
  // min_length_8 beside null change nothing. An unknown reason falls back to the general password
  // text, an unknown code to the general error. The toString row guards the lookup against names
  // inherited from Object.prototype, which would give a function instead of a text.
  it.each([
    ['invalid_email', undefined, 'Ingresa un correo válido.'],
    ['invalid_code_format', 'x', 'El código debe tener 6 dígitos.'],
    ['invalid_or_expired_code', undefined, 'El código es inválido o ya expiró.'],
    ['too_many_attempts', undefined, 'Demasiados intentos. Solicita un código nuevo.'],
    ['invalid_reset_token', undefined, 'Sesión de recuperación inválida. Vuelve a empezar.'],
    ['invalid_or_expired_reset_token', undefined, 'Tu sesión expiró. Vuelve a empezar.'],
    ['same_as_current_password', undefined, 'La nueva contraseña debe ser distinta a la actual.'],
    ['already_confirmed', undefined, 'Tu cuenta ya está confirmada. Inicia sesión normalmente.'],
    ['user_not_found', undefined, 'No encontramos esta cuenta.'],
    ['email_send_failed', undefined, 'No pudimos enviar el correo. Intenta de nuevo.'],
    [
      'rate_limited',
      undefined,
      'Demasiados intentos desde tu conexión. Espera unos minutos e intenta de nuevo.',
    ],
    ['network_error', undefined, 'Sin conexión. Verifica tu internet.'],
    ['invalid_password', 'min_length_8', 'Mínimo 8 caracteres.'],
    ['invalid_password', 'missing_letter', 'Debe incluir al menos una letra.'],
    ['invalid_password', 'missing_digit', 'Debe incluir al menos un número.'],
    ['invalid_password', 'max_length_72', 'Máximo 72 caracteres.'],
    ['invalid_password', 'max_bytes_72', 'Máximo 72 bytes: las letras con tilde cuentan doble.'],
    ['invalid_password', undefined, 'La contraseña no cumple los requisitos.'],
    ['invalid_password', 'too_short', 'La contraseña no cumple los requisitos.'],
    ['something_new', undefined, 'Ocurrió un error. Intenta de nuevo.'],
    ['toString', undefined, 'Ocurrió un error. Intenta de nuevo.'],
    [undefined, undefined, 'Ocurrió un error. Intenta de nuevo.'],
    [null, 'min_length_8', 'Ocurrió un error. Intenta de nuevo.'],
  ])('%p / %p → %p', (error, reason, text) => {
    expect(mapCustomAuthError(error, reason)).toBe(text);
  });
});

describe('isValidEmail', () => {
  // Spaces around the address are ignored, spaces within it refuse it. There must be exactly one
  // @, and the domain needs a dot with something on both sides.
  it.each([
    ['ana@correo.com', true],
    ['Ana.Perez@Correo.COM', true],
    ['  ana@correo.com\t', true],
    ['a@b.c', true],
    ['a@b.c.d', true],
    ['ana@correo', false],
    ['ana@.com', false],
    ['ana@correo.', false],
    ['@correo.com', false],
    ['ana correo@x.com', false],
    ['ana@cor reo.com', false],
    ['ana@@correo.com', false],
    ['ana@x@correo.com', false],
    ['', false],
    ['   ', false],
  ])('%p → %p', (email, valid) => {
    expect(isValidEmail(email)).toBe(valid);
  });
});

describe('validatePasswordClient', () => {
  // Rows override only the checks they expect to fail, and all four are compared, so an unexpected
  // failure shows as well.
  const all = { minLength: true, hasLetter: true, hasDigit: true, maxLength: true };
  // Accented letters alone do not count as a letter: ñáéíóúü1 has eight units and a digit, yet
  // fails hasLetter. The upper limit is inclusive, 2 + 70 = 72 passing and 2 + 71 = 73 failing.
  it.each([
    ['abcdefg1', true, all],
    ['abcdef1', false, { ...all, minLength: false }],
    ['12345678', false, { ...all, hasLetter: false }],
    ['abcdefgh', false, { ...all, hasDigit: false }],
    ['ñáéíóúü1', false, { ...all, hasLetter: false }],
    ['a1' + 'x'.repeat(70), true, all],
    ['a1' + 'x'.repeat(71), false, { ...all, maxLength: false }],
    // 4 emoji are 8 UTF-16 units: long enough, though only 4 characters to the eye.
    ['😀😀😀😀', false, { ...all, hasLetter: false, hasDigit: false }],
    // Five characters on screen, eight UTF-16 units: the minimum is met.
    ['a1😀😀😀', true, all],
    ['', false, { minLength: false, hasLetter: false, hasDigit: false, maxLength: true }],
  ])('%p → valid %p', (password, valid, checks) => {
    expect(validatePasswordClient(password)).toEqual({ valid, checks });
  });

  it('counts UTF-16 units at the upper limit too', () => {
    // 70 + one emoji (2 units) = 72 passes; one more letter makes 73.
    const at72 = 'a1' + 'x'.repeat(68) + '😀';
    // These 72 units take 74 bytes in UTF-8, four of them for the emoji, and still pass: this
    // check measures length, not bytes.
    expect(at72.length).toBe(72);
    expect(validatePasswordClient(at72).checks.maxLength).toBe(true);
    expect(validatePasswordClient(at72 + 'y').checks.maxLength).toBe(false);
  });
});

describe('maskEmail', () => {
  // The three stars do not vary with the length of the name. The last character shows only from
  // three characters up, so ab gives a***. Text after a second @ is dropped, and an address
  // lacking an @, a name or a domain comes back unchanged. Characters are whole code points: 😀b😀
  // counts as three, and no emoji is cut in half.
  it.each([
    ['abcde@correo.com', 'a***e@correo.com'],
    ['abc@correo.com', 'a***c@correo.com'],
    ['ab@correo.com', 'a***@correo.com'],
    ['a@correo.com', 'a***@correo.com'],
    ['abcde@correo.com@otro', 'a***e@correo.com'],
    ['sinarroba', 'sinarroba'],
    ['@correo.com', '@correo.com'],
    ['abc@', 'abc@'],
    ['', ''],
    ['😀b😀@x.co', '😀***😀@x.co'],
  ])('%p → %p', (address, masked) => {
    expect(maskEmail(address)).toBe(masked);
  });
});

describe('genFlowId', () => {
  it('uses the random UUID source when there is one', () => {
    expect(genFlowId({ randomUUID: () => '7f1c2c9e-1b7e-4b8e-9c3a-2d4f5e6a7b8c' })).toBe(
      '7f1c2c9e-1b7e-4b8e-9c3a-2d4f5e6a7b8c',
    );
  });

  // Null differs from leaving the argument out, which selects the device source, as the next test
  // does.
  it.each([
    ['no source', null],
    ['a source without randomUUID', {}],
    [
      'a randomUUID that refuses',
      {
        randomUUID: () => {
          throw new Error('insecure context');
        },
      },
    ],
  ])('falls back to time and random digits with %s', (_what, source) => {
    // Taken first, so the id's time can only be equal or later; a time in seconds would be far too
    // small to pass.
    const before = Date.now();
    const id = genFlowId(source);
    const match = /^(\d+)-([0-9a-z]+)$/.exec(id);
    expect(match).not.toBeNull();
    expect(Number(match![1])).toBeGreaterThanOrEqual(before);
  });

  it('gives a different v4 UUID per visit from the device source, with no crypto global', () => {
    // The mocked device source draws on Node's crypto module, not on this global, so it still
    // works once the global is blanked.
    const { crypto } = globalThis;
    // As on Hermes.
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      const [a, b] = [genFlowId(), genFlowId()];
      expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(a).not.toBe(b);
    } finally {
      Object.defineProperty(globalThis, 'crypto', { value: crypto, configurable: true });
    }
  });

  it('falls back when the device source gives no text', () => {
    // A source can give undefined without throwing, so catching errors alone would not lead to the
    // fallback.
    expect(genFlowId({ randomUUID: () => undefined as unknown as string })).toMatch(
      /^\d+-[0-9a-z]+$/,
    );
  });
});
