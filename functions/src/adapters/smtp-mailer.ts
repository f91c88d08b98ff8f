import nodemailer from 'nodemailer';
import type { MailMessage, Mailer } from '../ports.js';

export interface SmtpSettings {
  /** The server as a URL with its credentials, e.g. smtps://user:password@host:465 (kept as a secret). */
  readonly url: string;
  /** The sender, e.g. "Filtros <avisos@example.org>". */
  readonly from: string;
}

/** The `Mailer` port over SMTP (nodemailer). */
export function createSmtpMailer(settings: SmtpSettings): Mailer {
  if (!settings.url) throw new Error('The SMTP server URL is not set');
  if (!settings.from) throw new Error('The e-mail sender is not set');
  const transport = nodemailer.createTransport(settings.url);
  return {
    async send(message: MailMessage): Promise<void> {
      await transport.sendMail({ from: settings.from, to: message.to, subject: message.subject, text: message.text });
    },
  };
}
