/*
 * Pins down the chat's personal-data detector with a table of texts and the exact matches each
 * must give, then checks the Spanish warning. The warning tests build their report with detectPII
 * itself, so they cover the two functions joined and not only the message format.
 */
import { detectPII, piiWarning, type PIIMatch } from '@/components/chat/detectPII';

const m = (name: PIIMatch['name'], value: string): PIIMatch => ({ name, value });

describe('detectPII', () => {
  // Matches are compared by position, so a row must list them in rule order, not text order. A
  // rule gives at most its leftmost hit: 'Zelle o PayPal' expects Zelle alone, since both words
  // belong to the same rule.
  it.each<[string, PIIMatch[]]>([
    ['¿Nos vemos el sábado en la plaza?', []],
    ['', []],
    // Phones
    ['llamame al 0414 123 4567', [m('phone_ve', '0414 123 4567')]],
    ['04121234567', [m('phone_ve', '04121234567')]],
    ['mi número: 426 555 0101', [m('phone_ve', '426 555 0101')]],
    // The seven-digit group stands alone, so it is an identity number too.
    ['+58 414 1234567', [m('phone_ve', '+58 414 1234567'), m('cedula_ve', '1234567')]],
    ['58 4161234567', [m('phone_ve', '58 4161234567')]],
    ['0414-123-4567', []],
    ['0415 123 4567', []],
    // No boundaries on the phone rule: it fits inside a longer run of digits.
    ['9904241234567', [m('phone_ve', '04241234567')]],
    // Identity numbers
    ['V-12345678', [m('cedula_ve', 'V-12345678')]],
    ['e12345678', [m('cedula_ve', 'e12345678')]],
    ['j-123456 y más', [m('cedula_ve', 'j-123456')]],
    ['tengo 123456 figus', [m('cedula_ve', '123456')]],
    ['123456789', []],
    ['12345', []],
    ['x12345678', []],
    // An accented letter is not a word character, so a boundary lies after it.
    ['é123456', [m('cedula_ve', '123456')]],
    // E-mail
    ['escribe a ana.b+1@mail-x.co.ve', [m('email', 'ana.b+1@mail-x.co.ve')]],
    ['jose@correo.com', [m('email', 'jose@correo.com')]],
    ['josé@correo.com', []],
    ['ana@correo', []],
    // Payment words
    ['PAGO MÓVIL', [m('keyword_payment', 'PAGO MÓVIL')]],
    ['pagomóvil', [m('keyword_payment', 'pagomóvil')]],
    ['PAGOMOVIL', [m('keyword_payment', 'PAGOMOVIL')]],
    ['pago  móvil', []],
    ['te paso mi WhatsApp', [m('keyword_payment', 'WhatsApp')]],
    ['por wsp', [m('keyword_payment', 'wsp')]],
    ['Zelle o PayPal', [m('keyword_payment', 'Zelle')]],
    ['binance, cashapp', [m('keyword_payment', 'binance')]],
    ['CÉDULA', [m('keyword_payment', 'CÉDULA')]],
    ['cedula', [m('keyword_payment', 'cedula')]],
    ['cédulas', []],
    ['zelles', []],
    ['whatsapps', []],
    // Several rules together, in rule order.
    ['WhatsApp 0414 123 4567', [m('phone_ve', '0414 123 4567'), m('keyword_payment', 'WhatsApp')]],
    [
      'mi cédula V-1234567, correo ana@x.com',
      [m('cedula_ve', 'V-1234567'), m('email', 'ana@x.com'), m('keyword_payment', 'cédula')],
    ],
  ])('%p', (text, matches) => {
    // The flag is derived from the expected list, so a row with [] also asserts that hasPII is
    // false.
    expect(detectPII(text)).toEqual({ hasPII: matches.length > 0, matches });
  });
});

describe('piiWarning', () => {
  it('names the matching rules, untranslated, in rule order', () => {
    // The payment word stands first in the text, yet phone_ve is named first because its rule is
    // tried first. The groups 0414, 123 and 4567 are each shorter than six digits, so cedula_ve
    // stays out.
    expect(piiWarning(detectPII('pago móvil al 0414 123 4567'))).toBe(
      '⚠ Detectamos datos personales (phone_ve, keyword_payment). No los compartas por chat.',
    );
  });

  it('is silent for a clean text', () => {
    // ARG10 has only two digits, too few for either number rule, and an empty report must give
    // null, not an empty string.
    expect(piiWarning(detectPII('¿Traes la ARG10?'))).toBeNull();
  });
});
