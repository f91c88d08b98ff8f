import nodemailer from 'nodemailer';
import { isPlainAddress } from '../mail-address.js';
import type { MailMessage, Mailer } from '../ports.js';

export interface SmtpSettings {
  /** The server as a URL with its credentials, e.g. smtps://user:password@host:465 (kept as a secret). */
  readonly url: string;
  /** The sender, e.g. "Filtros <avisos@example.org>". */
  readonly from: string;
}

/** The `Mailer` port over SMTP (nodemailer); each message goes to exactly one plain address. */
export function createSmtpMailer(settings: SmtpSettings): Mailer {
  if (!settings.url) throw new Error('The SMTP server URL is not set');
  if (!settings.from) throw new Error('The e-mail sender is not set');
  const transport = nodemailer.createTransport(settings.url);
  return {
    async send(message: MailMessage): Promise<void> {
      if (!isPlainAddress(message.to)) throw new Error('The recipient is not one single plain e-mail address');
      // As an address record the recipient is taken as it is, never parsed as a list.
      await transport.sendMail({ from: settings.from, to: { name: '', address: message.to }, subject: message.subject, text: message.text });
    },
  };
}
