import nodemailer, { type Transporter } from 'nodemailer';
import { inScript, type Script } from '../script';
import type { Settings } from '../settings';

/** One message to one person, written in simplified script; it goes out in the reader's. */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  script: Script;
}

/** How long one delivery may take before the sign-in page says it failed. */
const SEND_TIMEOUT_MS = 20_000;

const transports = new WeakMap<Settings, Transporter>();

function transportOf(settings: Settings, url: string): Transporter {
  let transport = transports.get(settings);
  if (!transport) {
    transport = nodemailer.createTransport({
      url,
      connectionTimeout: SEND_TIMEOUT_MS,
      greetingTimeout: SEND_TIMEOUT_MS,
      socketTimeout: SEND_TIMEOUT_MS,
    });
    transports.set(settings, transport);
  }
  return transport;
}

/**
 * The line printed instead of a mail when no SMTP server is set: on one's own machine the console is
 * the mailbox. The address is on the line so that a person (or a test) finds their own code.
 */
export function consoleCodeLine(to: string, code: string): string {
  return `E-mail code for ${to}: ${code} (QUILLORY_SMTP_URL is not set, so codes are printed here instead of mailed)`;
}

/** Sends the message over QUILLORY_SMTP_URL; throws when the mail server refused or could not be reached. */
export async function sendMail(settings: Settings, message: MailMessage): Promise<void> {
  const [subject, text] = await Promise.all([
    inScript(message.subject, message.script),
    inScript(message.text, message.script),
  ]);
  const transport = transportOf(settings, settings.QUILLORY_SMTP_URL!);
  await transport.sendMail({ from: settings.QUILLORY_MAIL_FROM, to: message.to, subject, text });
}
