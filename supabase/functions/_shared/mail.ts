// The e-mails of the verification service, and the HTTP e-mail API that delivers them.

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  /** Resolves when the provider has accepted the mail; rejects otherwise. */
  send(mail: Mail): Promise<void>;
}

export type MailPurpose = 'signup' | 'recovery';

const COPY: Record<MailPurpose, { subject: string; lead: string; closing: string }> = {
  signup: {
    subject: 'Confirma tu correo en Cromalia',
    lead: 'Usa este código para confirmar tu correo en Cromalia:',
    closing: 'Si no creaste una cuenta en Cromalia, ignora este correo.',
  },
  recovery: {
    subject: 'Recupera tu contraseña de Cromalia',
    lead: 'Usa este código para crear una nueva contraseña en Cromalia:',
    closing: 'Si no pediste cambiar tu contraseña, ignora este correo: tu contraseña sigue igual.',
  },
};

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** The page every mail shares: the brand line, then the rows it is given (already HTML). */
function mailPage(subject: string, rows: string[]): string {
  return `<!doctype html>
<html lang="es">
  <head><meta charset="utf-8"><title>${escapeHtml(subject)}</title></head>
  <body style="margin:0;padding:24px;background:#f4f4f5;font-family:Arial,Helvetica,sans-serif;color:#18181b">
    <table role="presentation" width="100%" cellpadding="0" cellspacing="0">
      <tr><td align="center">
        <table role="presentation" width="480" cellpadding="0" cellspacing="0" style="background:#ffffff;border-radius:12px;padding:32px">
          <tr><td style="font-size:20px;font-weight:bold;color:#16A34A;padding-bottom:16px">Cromalia</td></tr>
          ${rows.join('\n          ')}
        </table>
      </td></tr>
    </table>
  </body>
</html>`;
}

const leadRow = (text: string) =>
  `<tr><td style="font-size:16px;padding-bottom:16px">${escapeHtml(text)}</td></tr>`;
const noteRow = (text: string, top = 8) =>
  `<tr><td style="font-size:14px;color:#52525b;padding-top:${top}px">${escapeHtml(text)}</td></tr>`;

/** The code mail: Spanish, plain text and HTML, the code on a line of its own. */
export function codeMail(purpose: MailPurpose, to: string, code: string, minutes: number): Mail {
  const copy = COPY[purpose];
  const validity = `El código vence en ${minutes} minutos y solo sirve una vez.`;
  const text = [
    'Hola:',
    '',
    copy.lead,
    '',
    `    ${code}`,
    '',
    validity,
    copy.closing,
    '',
    'El equipo de Cromalia',
  ].join('\n');
  const html = mailPage(copy.subject, [
    leadRow(copy.lead),
    `<tr><td align="center" style="padding:16px 0">
            <span style="display:inline-block;font-family:'Courier New',monospace;font-size:36px;font-weight:bold;letter-spacing:8px;padding:12px 20px;border:2px solid #16A34A;border-radius:8px">${escapeHtml(code)}</span>
          </td></tr>`,
    noteRow(validity, 16),
    noteRow(copy.closing),
  ]);
  return { to, subject: copy.subject, text, html };
}

const EXISTING = {
  subject: 'Ya tienes una cuenta en Cromalia',
  lead: 'Alguien intentó crear una cuenta en Cromalia con este correo, pero ya tienes una.',
  way: 'Si fuiste tú, inicia sesión con tu contraseña. Si no la recuerdas, toca «¿Olvidaste tu contraseña?» en la pantalla de inicio de sesión y te enviaremos un código para crear una nueva.',
  closing: 'Si no fuiste tú, ignora este correo: tu cuenta sigue igual.',
};

/**
 * Sent instead of a code when someone signs up with an address whose account is confirmed: the
 * app cannot be told (it would reveal the account), the address's owner can.
 */
export function accountExistsMail(to: string): Mail {
  const text = [
    'Hola:',
    '',
    EXISTING.lead,
    '',
    EXISTING.way,
    EXISTING.closing,
    '',
    'El equipo de Cromalia',
  ].join('\n');
  const html = mailPage(EXISTING.subject, [
    leadRow(EXISTING.lead),
    noteRow(EXISTING.way, 0),
    noteRow(EXISTING.closing, 16),
  ]);
  return { to, subject: EXISTING.subject, text, html };
}

/**
 * An HTTP e-mail API: POST {from, to, subject, text, html} as JSON with the key as a bearer
 * token. In development the local backend's outbox speaks the same.
 */
export function httpMailer(opts: {
  url: string;
  apiKey: string;
  from: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}): Mailer {
  const doFetch = opts.fetch ?? fetch;
  return {
    async send(mail) {
      const response = await doFetch(opts.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${opts.apiKey}` },
        body: JSON.stringify({ from: opts.from, ...mail }),
        signal: AbortSignal.timeout(opts.timeoutMs ?? 10_000),
      });
      // The body is read either way so the connection is released.
      await response.text().catch(() => '');
      if (!response.ok) throw new Error(`mail provider answered ${response.status}`);
    },
  };
}
