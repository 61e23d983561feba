import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** Sends by SMTP when SMTP_URL is set; otherwise writes the mail to the log for the operator. */
export class Mailer {
  private readonly transport;

  constructor(
    smtpUrl: string | undefined,
    private readonly from: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.transport = smtpUrl ? nodemailer.createTransport(smtpUrl) : undefined;
  }

  async send(mail: Mail): Promise<void> {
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
