import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/**
 * Sends by SMTP when SMTP_URL is set; otherwise writes the mail to the log for the developer,
 * unless mail is disabled on purpose (then nothing of it, reset links above all, is written).
 */
export class Mailer {
  private readonly transport;

  constructor(
    smtpUrl: string | undefined,
    private readonly from: string,
    private readonly log: FastifyBaseLogger,
    private readonly disabled = false,
  ) {
    this.transport = smtpUrl ? nodemailer.createTransport(smtpUrl) : undefined;
  }

  async send(mail: Mail): Promise<void> {
    if (this.disabled) {
      this.log.info('Mail not sent (MAIL_DISABLED)');
      return;
    }
    if (!this.transport) {
      this.log.info(`Mail not sent (no SMTP_URL). To: ${mail.to}. Subject: ${mail.subject}. ${mail.text}`);
      return;
    }
    await this.transport.sendMail({ from: this.from, ...mail });
  }

  close(): void {
    this.transport?.close();
  }
}
