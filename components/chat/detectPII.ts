// Personal data that collectors should not trade over the chat: Venezuelan mobile numbers and
// identity numbers, e-mail addresses and the payment channels people move money through.
// No `u` flag: `\w` and `\b` stay ASCII, so accented letters are not word characters, while the
// `i` flag still pairs Ó with ó and É with é.

export type PIIRuleName = 'phone_ve' | 'cedula_ve' | 'email' | 'keyword_payment';

export interface PIIMatch {
  name: PIIRuleName;
  value: string;
}

export interface PIIReport {
  hasPII: boolean;
  matches: PIIMatch[];
}

/** Tried in this order; the warning lists the names in it. */
export const PII_RULES: readonly { name: PIIRuleName; pattern: RegExp }[] = [
  { name: 'phone_ve', pattern: /(\+?58\s?)?(0?4(12|14|16|24|26))\s?\d{3}\s?\d{4}/i },
  { name: 'cedula_ve', pattern: /\b[VEvejJ]?-?\d{6,8}\b/ },
  { name: 'email', pattern: /[\w.+-]+@[\w-]+\.[\w.-]+/ },
  {
    name: 'keyword_payment',
    pattern: /\b(whatsapp|wsp|zelle|pago\s?móvil|pagomovil|paypal|c[eé]dula|binance|cashapp)\b/i,
  },
];

/** Each rule's leftmost match in the text, in rule order. */
export function detectPII(text: string): PIIReport {
  const matches: PIIMatch[] = [];
  for (const { name, pattern } of PII_RULES) {
    const found = pattern.exec(text);
    if (found) matches.push({ name, value: found[0] });
  }
  return { hasPII: matches.length > 0, matches };
}

/** The warning shown over the composer, or nothing for a clean text. */
export function piiWarning(report: PIIReport): string | null {
  if (!report.hasPII) return null;
  const names = report.matches.map((m) => m.name).join(', ');
  return `⚠ Detectamos datos personales (${names}). No los compartas por chat.`;
}
