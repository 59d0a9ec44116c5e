import { randomInt } from 'node:crypto';
import type { ServerContext } from '../context';
import {
  codesSentTo,
  countWrongCode,
  findEmailCode,
  insertEmailCode,
  replaceEmailCode,
  useEmailCode,
  type EmailCodeRow,
} from '../repositories/emailCodes';
import type { Script } from '../script';
import { AuthError } from './auth';
import { consoleCodeLine, sendMail } from './mail';
import { hashToken, randomToken, sameText } from './tokens';

/**
 * Six-digit codes sent by e-mail: they prove that whoever is on the sign-in page reads mail at the
 * address. A code lives ten minutes, is good once, and allows a few wrong tries; the page holds a
 * random ticket, and the code is stored only as a hash salted with that ticket.
 */
export const EMAIL_CODE_TTL_MS = 10 * 60 * 1000;
export const EMAIL_CODE_ATTEMPTS = 5;
/** Codes one ticket may be sent (the first and its resends). */
const SENDS_PER_TICKET = 5;
/** Codes one address may be sent per hour, so the page cannot be used to flood someone's mailbox. */
const SENDS_PER_ADDRESS = 10;
const SEND_WINDOW_MS = 3600 * 1000;

export type CodePurpose = 'sign_up' | 'reset';

const CODE_PATTERN = /^\d{6}$/;

function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

function codeHash(ticket: string, code: string): string {
  return hashToken(`${ticket}:${code}`);
}

const PURPOSE_LINES: Record<CodePurpose, string> = {
  sign_up: '你正在用这个邮箱注册 Quillory 账号。',
  reset: '你正在重设 Quillory 账号的密码。',
};

/** The mail with the code, in simplified script (it is converted to the reader's on the way out). */
export function codeMailText(purpose: CodePurpose, code: string): { subject: string; text: string } {
  const minutes = EMAIL_CODE_TTL_MS / 60000;
  return {
    subject: `Quillory 验证码：${code}`,
    text: [
      PURPOSE_LINES[purpose],
      '',
      `验证码：${code}`,
      '',
      `${minutes} 分钟内有效，只能使用一次。请不要把验证码告诉任何人，Quillory 不会向你索要它。`,
      '',
      '如果这不是你本人的操作，请忽略这封邮件，你的账号不会有任何变化。',
      '',
    ].join('\n'),
  };
}

async function deliver(
  context: ServerContext,
  to: string,
  purpose: CodePurpose,
  code: string,
  script: Script,
): Promise<void> {
  if (!context.settings.QUILLORY_SMTP_URL) {
    // Without a mail server the console is the mailbox: for one's own machine only.
    process.stdout.write(`${consoleCodeLine(to, code)}\n`);
    return;
  }
  try {
    await sendMail(context.settings, { to, script, ...codeMailText(purpose, code) });
  } catch {
    throw new AuthError(503, 'temporarily_unavailable', '验证码邮件发送失败，请稍后再试');
  }
}

async function checkSendLimit(context: ServerContext, email: string, now: number): Promise<void> {
  if ((await codesSentTo(context.db, email, now - SEND_WINDOW_MS)) >= SENDS_PER_ADDRESS) {
    throw new AuthError(429, 'access_denied', '发送验证码过于频繁，请一小时后再试');
  }
}

export interface CodeRequest {
  purpose: CodePurpose;
  email: string;
  /** The account it is for; '' for one still to be made. */
  uid: string;
  displayName: string;
  passwordHash: string;
  /** False for a reset of an address without an account: the page looks the same, no mail goes out. */
  send: boolean;
}

/** Starts a code for the address and sends it; answers the ticket the page keeps. */
export async function startEmailCode(
  context: ServerContext,
  request: CodeRequest,
  script: Script,
): Promise<string> {
  const now = Date.now();
  await checkSendLimit(context, request.email, now);
  const ticket = randomToken();
  const code = newCode();
  await insertEmailCode(
    context.db,
    {
      ticket_hash: hashToken(ticket),
      purpose: request.purpose,
      email: request.email,
      uid: request.uid,
      display_name: request.displayName,
      password_hash: request.passwordHash,
      // An address without an account gets a code nobody knows.
      code_hash: request.send ? codeHash(ticket, code) : hashToken(randomToken()),
      attempts: 0,
      sends: 1,
      created: now,
      expires: now + EMAIL_CODE_TTL_MS,
      used: 0,
    },
    now,
  );
  if (request.send) await deliver(context, request.email, request.purpose, code, script);
  return ticket;
}

const spent = () => new AuthError(400, 'access_denied', '验证码已失效，请重新获取');

/** What a ticket is for, to show its page again; throws when it is unknown. */
export async function emailCodeOf(context: ServerContext, ticket: string): Promise<EmailCodeRow> {
  const row = ticket ? await findEmailCode(context.db, hashToken(ticket)) : undefined;
  if (!row) throw new AuthError(400, 'invalid_request', '这次验证已失效，请重新登录');
  return row;
}

/** Sends a new code for the same ticket (the old one stops working). */
export async function resendEmailCode(
  context: ServerContext,
  ticket: string,
  script: Script,
): Promise<EmailCodeRow> {
  const row = await emailCodeOf(context, ticket);
  if (row.used) throw spent();
  const now = Date.now();
  await checkSendLimit(context, row.email, now);
  const code = newCode();
  const send = row.purpose === 'sign_up' || row.uid !== '';
  const replaced = await replaceEmailCode(
    context.db,
    row.ticket_hash,
    send ? codeHash(ticket, code) : hashToken(randomToken()),
    now + EMAIL_CODE_TTL_MS,
    SENDS_PER_TICKET,
  );
  if (!replaced) throw new AuthError(429, 'access_denied', '验证码已发送多次，请返回重新登录');
  if (send) await deliver(context, row.email, row.purpose, code, script);
  return row;
}

/**
 * Takes the code the person typed: right, it is used up and its row answered; wrong, one attempt is
 * counted and the message says how many are left.
 */
export async function takeEmailCode(
  context: ServerContext,
  ticket: string,
  typed: string,
): Promise<EmailCodeRow> {
  const row = await emailCodeOf(context, ticket);
  const code = typed.replace(/\s+/g, '');
  if (!CODE_PATTERN.test(code)) throw new AuthError(400, 'invalid_request', '请输入邮件中的 6 位验证码');
  if (row.used) throw spent();
  if (row.expires < Date.now()) throw new AuthError(400, 'access_denied', '验证码已过期，请重新获取');
  if (row.attempts >= EMAIL_CODE_ATTEMPTS) {
    throw new AuthError(400, 'access_denied', '验证码输错次数过多，请重新获取');
  }
  if (!sameText(codeHash(ticket, code), row.code_hash)) {
    if (!(await countWrongCode(context.db, row.ticket_hash, EMAIL_CODE_ATTEMPTS))) throw spent();
    const left = EMAIL_CODE_ATTEMPTS - row.attempts - 1;
    throw new AuthError(
      400,
      'access_denied',
      left > 0 ? `验证码不正确，还可以再试 ${left} 次` : '验证码输错次数过多，请重新获取',
    );
  }
  if (!(await useEmailCode(context.db, row.ticket_hash, EMAIL_CODE_ATTEMPTS))) throw spent();
  return row;
}
