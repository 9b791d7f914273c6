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
  const html = `<!doctype html>
<html lang="es">
  <head><meta charset="utf-8"><title>${escapeHtml(copy.subject)}</title></head>
  <body style="margin:0;padding:24px;background:#f4f4f5;font-family:Arial,Helvetica,sans-serif;color:#18181b">
    <table role="presentation" width="100%" cellpadding="0" cellspacing="0">
      <tr><td align="center">
        <table role="presentation" width="480" cellpadding="0" cellspacing="0" style="background:#ffffff;border-radius:12px;padding:32px">
          <tr><td style="font-size:20px;font-weight:bold;color:#16A34A;padding-bottom:16px">Cromalia</td></tr>
          <tr><td style="font-size:16px;padding-bottom:16px">${escapeHtml(copy.lead)}</td></tr>
          <tr><td align="center" style="padding:16px 0">
            <span style="display:inline-block;font-family:'Courier New',monospace;font-size:36px;font-weight:bold;letter-spacing:8px;padding:12px 20px;border:2px solid #16A34A;border-radius:8px">${escapeHtml(code)}</span>
          </td></tr>
          <tr><td style="font-size:14px;color:#52525b;padding-top:16px">${escapeHtml(validity)}</td></tr>
          <tr><td style="font-size:14px;color:#52525b;padding-top:8px">${escapeHtml(copy.closing)}</td></tr>
        </table>
      </td></tr>
    </table>
  </body>
</html>`;
  return { to, subject: copy.subject, text, html };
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
