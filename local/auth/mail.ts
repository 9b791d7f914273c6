// The auth service's own mails (codes and links it sends for sign-in, confirmation, recovery, an
// e-mail change and reauthentication), in Spanish, delivered where the backend delivers every
// mail: the dev outbox, through the same HTTP mail API the server functions use.
import { httpMailer, type Mail } from '../../supabase/functions/_shared/mail';
import type { BackendContext } from '../context';

/**
 * Each kind picks one entry of COPY, whose Record type stops the code compiling until a kind added
 * here has its wording there. An e-mail change has two kinds because the new and the current
 * address are told different things.
 */
export type AuthMailKind =
  | 'magiclink'
  | 'signup'
  | 'invite'
  | 'recovery'
  | 'email_change_new'
  | 'email_change_current'
  | 'reauthentication';

/**
 * Entries are plain text: authMail joins them into the text part as they stand and escapes them
 * for the HTML part, so a tag or entity written here would show literally.
 */
const COPY: Record<AuthMailKind, { subject: string; lead: string; closing: string }> = {
  magiclink: {
    subject: 'Tu código para entrar a Cromalia',
    lead: 'Usa este código para entrar a Cromalia:',
    closing: 'Si no pediste entrar, ignora este correo: nadie entra sin el código.',
  },
  signup: {
    subject: 'Confirma tu correo en Cromalia',
    lead: 'Usa este código para confirmar tu correo en Cromalia:',
    closing: 'Si no creaste una cuenta en Cromalia, ignora este correo.',
  },
  invite: {
    subject: 'Te invitaron a Cromalia',
    lead: 'Te invitaron a Cromalia. Usa este código para aceptar la invitación:',
    closing: 'Si no esperabas esta invitación, ignora este correo.',
  },
  recovery: {
    subject: 'Recupera tu contraseña de Cromalia',
    lead: 'Usa este código para crear una nueva contraseña en Cromalia:',
    closing: 'Si no pediste cambiar tu contraseña, ignora este correo: tu contraseña sigue igual.',
  },
  email_change_new: {
    subject: 'Confirma tu nuevo correo en Cromalia',
    lead: 'Usa este código para confirmar que tu cuenta de Cromalia usará este correo:',
    closing: 'Si no pediste este cambio, ignora este correo.',
  },
  email_change_current: {
    subject: 'Confirma el cambio de correo de tu cuenta de Cromalia',
    lead: 'Pediste cambiar el correo de tu cuenta de Cromalia. Usa este código para confirmarlo:',
    closing: 'Si no fuiste tú, ignora este correo: tu correo sigue igual.',
  },
  reauthentication: {
    subject: 'Confirma que eres tú en Cromalia',
    lead: 'Usa este código para confirmar el cambio en tu cuenta de Cromalia:',
    closing: 'Si no pediste ningún cambio, ignora este correo y cambia tu contraseña.',
  },
};

/**
 * Fits element text and double-quoted attributes, the two places authMail uses it; apostrophes
 * pass unchanged, so the result does not suit a single-quoted attribute.
 */
function escapeHtml(text: string): string {
  // The ampersand must go first: "<" becomes "&lt;", and a later ampersand pass would turn that
  // into "&amp;lt;".
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** A code mail: plain text with the code on a line of its own, and the same as HTML. */
export function authMail(
  kind: AuthMailKind,
  to: string,
  code: string,
  minutes: number,
  link?: string,
): Mail {
  const copy = COPY[kind];
  // This only states the expiry; takeToken enforces it through expirySeconds and deletes the row
  // on use. Callers keep the two in step: 3600 seconds there is 60 minutes here.
  const validity = `El código vence en ${minutes} minutos y solo sirve una vez.`;
  // The leading empty string sets the link off from the code with a blank line; without a link the
  // spread adds no lines at all.
  const linkLines = link ? ['', 'O abre este enlace:', link] : [];
  const text = [
    'Hola:',
    '',
    copy.lead,
    '',
    `    ${code}`,
    ...linkLines,
    '',
    validity,
    copy.closing,
    '',
    'El equipo de Cromalia',
  ].join('\n');
  const linkHtml = link ? `<p>O abre <a href="${escapeHtml(link)}">este enlace</a>.</p>` : '';
  // linkHtml goes in unescaped because it is already markup with its href escaped; escaping it
  // again would print the tag.
  const html = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>${escapeHtml(copy.subject)}</title></head>
<body style="font-family:Arial,Helvetica,sans-serif;color:#18181b">
<p style="font-size:20px;font-weight:bold;color:#16A34A">Cromalia</p>
<p>${escapeHtml(copy.lead)}</p>
<p style="font-family:'Courier New',monospace;font-size:32px;font-weight:bold;letter-spacing:8px">${escapeHtml(code)}</p>
${linkHtml}
<p style="color:#52525b">${escapeHtml(validity)}</p>
<p style="color:#52525b">${escapeHtml(copy.closing)}</p>
</body></html>`;
  return { to, subject: copy.subject, text, html };
}

/** Hands the mail to the backend's outbox; rejects when it was not accepted. */
export async function sendAuthMail(ctx: BackendContext, mail: Mail): Promise<void> {
  // Dropping trailing slashes leaves exactly one before "_dev/outbox", however the base URL ends.
  const base = ctx.url.replace(/\/+$/, '');
  await httpMailer({
    url: `${base}/_dev/outbox`,
    apiKey: ctx.keys.serviceRoleKey,
    from: 'Cromalia <no-reply@cromalia.local>',
  }).send(mail);
}
