import {
  BUILT_IN_NAME,
  BUILT_IN_PROVIDER,
  DISPLAY_NAME_MAX,
  PROVIDERS,
  type AuthorizeRequest,
  type ClientRequest,
  type Identity,
  type SignInProvider,
} from '../services/auth';
import { EMAIL_CODE_TTL_MS, type CodePurpose } from '../services/emailCodes';
import { PASSWORD_MAX, PASSWORD_MIN } from '../services/passwords';
import { escapeHtml, escapeHtmlVerbatim, renderDocument } from './html';

/** Quillory's own green: the built-in page wears no other company's colours or name. */
const COLOR = '#2e7d32';

export interface ChooserView {
  request: AuthorizeRequest;
  recent: Identity[];
  /** What the person typed (never the password), shown again after a refusal or a remembered account. */
  values?: { email: string; displayName: string };
  error?: string;
  nonce: string;
}

/** The page that asks for the code mailed to the address (and, for a reset, the new password). */
export interface CodeView {
  request: AuthorizeRequest;
  ticket: string;
  purpose: CodePurpose;
  email: string;
  error?: string;
  notice?: string;
  nonce: string;
}

/** The authorization request's parameters, as they travel through a form post or a link. */
function requestParams(request: ClientRequest): Array<[string, string]> {
  const params: Array<[string, string]> = [
    ['response_type', 'code'],
    ['client_id', request.clientId],
    ['redirect_uri', request.redirectUri],
    ['state', request.state],
    ['code_challenge', request.codeChallenge],
    ['code_challenge_method', 'S256'],
  ];
  if (request.scope) params.push(['scope', request.scope]);
  if (request.nonce) params.push(['nonce', request.nonce]);
  return params;
}

/** Hidden fields that carry the authorization request through the form post. */
function requestFields(request: ClientRequest): string {
  return requestParams(request)
    .map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeHtmlVerbatim(value)}">`)
    .join('');
}

/**
 * The built-in provider's page: remembered accounts (a tap fills in the address, the password is still
 * asked for), the fields, and the ways on: sign in (a new address gets a code by mail), forgotten
 * password, cancel.
 */
export function renderChooser(view: ChooserView): string {
  const { request, recent, values, error, nonce } = view;
  const action = `/auth/${request.provider}/authorize`;
  const hidden = requestFields(request);
  const initial = (text: string) => escapeHtmlVerbatim([...text][0]?.toUpperCase() ?? '?');
  const chosen = values?.email ?? '';
  const recentList = recent.length
    ? `<section class="recent" aria-label="最近使用的账号"><h2>选择账号</h2>${recent
        .map(
          (account) => `<form method="post" action="${action}">${hidden}
<input type="hidden" name="email" value="${escapeHtmlVerbatim(account.email)}">
<input type="hidden" name="display_name" value="${escapeHtmlVerbatim(account.displayName)}">
<button class="account${account.email === chosen ? ' chosen' : ''}" type="submit" name="action" value="choose">
<span class="avatar">${initial(account.displayName)}</span>
<span class="who"><span class="name">${escapeHtmlVerbatim(account.displayName)}</span><span class="mail">${escapeHtmlVerbatim(account.email)}</span></span>
</button></form>`,
        )
        .join('')}<p class="or">或使用其他账号</p></section>`
    : '';
  // After a remembered account was tapped, the password is what is left to type.
  const focusPassword = chosen !== '' && !error;
  const body = `<main>
${pageHeader(`使用 ${BUILT_IN_NAME} 账号登录`, '用邮箱登录；新邮箱会收到验证码，验证后即注册')}
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
${recentList}
<form method="post" action="${action}" class="card">${hidden}
<label for="display_name">昵称</label>
<input id="display_name" name="display_name" type="text" maxlength="${DISPLAY_NAME_MAX}" autocomplete="nickname"
 placeholder="显示在 Quillory 上的名字（注册时使用）" value="${escapeHtmlVerbatim(values?.displayName ?? '')}">
<label for="email">邮箱</label>
<input id="email" name="email" type="email" maxlength="254" autocomplete="username" inputmode="email" required
 placeholder="name@example.com" value="${escapeHtmlVerbatim(chosen)}">
<label for="password">密码</label>
<input id="password" name="password" type="password" minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}"
 autocomplete="current-password" required placeholder="至少 ${PASSWORD_MIN} 位"${focusPassword ? ' autofocus' : ''}>
<p class="hint">这是 Quillory 自己的账号密码，请不要填写其他网站或服务的密码。</p>
<p class="terms">继续即表示你同意 Quillory 的<a href="/pages/agreement.html">《用户协议》</a>和<a href="/pages/privacy.html">《隐私政策》</a>。</p>
<div class="actions">
<button class="primary" type="submit" name="action" value="approve">同意并继续</button>
<button class="link" type="submit" name="action" value="forgot" formnovalidate>忘记密码</button>
<button class="secondary" type="submit" name="action" value="cancel" formnovalidate>取消</button>
</div>
</form>
</main>`;
  return renderDocument({ title: `${BUILT_IN_NAME} 账号登录`, body, nonce, style: chooserStyle() });
}

function pageHeader(title: string, sub: string): string {
  return `<header>
<div class="logo" aria-hidden="true">Q</div>
<h1>${escapeHtml(title)}</h1>
<p class="sub">${escapeHtml(sub)}</p>
</header>`;
}

/** "忘记密码": the address to send a code to. */
export function renderForgotPage(view: ChooserView): string {
  const { request, values, error, nonce } = view;
  const body = `<main>
${pageHeader('重设密码', '我们会向账号的邮箱发送验证码')}
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/auth/${request.provider}/authorize" class="card">${requestFields(request)}
<label for="email">邮箱</label>
<input id="email" name="email" type="email" maxlength="254" autocomplete="username" inputmode="email" required
 placeholder="name@example.com" value="${escapeHtmlVerbatim(values?.email ?? '')}" autofocus>
<div class="actions">
<button class="primary" type="submit" name="action" value="send_reset">发送验证码</button>
<button class="secondary" type="submit" name="action" value="cancel" formnovalidate>取消</button>
</div>
</form>
</main>`;
  return renderDocument({ title: `重设密码 - ${BUILT_IN_NAME}`, body, nonce, style: chooserStyle() });
}

/** The code mailed to the address; for a reset, the new password beside it. */
export function renderCodePage(view: CodeView): string {
  const { request, ticket, purpose, email, error, notice, nonce } = view;
  const reset = purpose === 'reset';
  const sent = reset
    ? `如果 ${email} 已注册 Quillory 账号，验证码已发到这个邮箱。`
    : `验证码已发到 ${email}，请查收邮件。`;
  const body = `<main>
${pageHeader(reset ? '重设密码' : '验证邮箱', sent)}
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
${notice && !error ? `<p class="notice" role="status">${escapeHtml(notice)}</p>` : ''}
<form method="post" action="/auth/${request.provider}/authorize" class="card">${requestFields(request)}
<input type="hidden" name="ticket" value="${escapeHtmlVerbatim(ticket)}">
<input type="hidden" name="purpose" value="${purpose}">
<input type="hidden" name="email" value="${escapeHtmlVerbatim(email)}">
<label for="code">验证码</label>
<input id="code" name="code" type="text" inputmode="numeric" pattern="[0-9 ]{6,8}" maxlength="8" autocomplete="one-time-code"
 required placeholder="6 位数字" autofocus>
${
  reset
    ? `<label for="password">新密码</label>
<input id="password" name="password" type="password" minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}"
 autocomplete="new-password" required placeholder="至少 ${PASSWORD_MIN} 位">`
    : ''
}
<p class="hint">验证码 ${EMAIL_CODE_TTL_MS / 60000} 分钟内有效。没有收到？请看看垃圾邮件，或重新发送。</p>
<div class="actions">
<button class="primary" type="submit" name="action" value="verify">${reset ? '重设密码并登录' : '验证并登录'}</button>
<button class="link" type="submit" name="action" value="resend" formnovalidate>重新发送验证码</button>
<button class="secondary" type="submit" name="action" value="cancel" formnovalidate>取消</button>
</div>
</form>
</main>`;
  return renderDocument({
    title: `${reset ? '重设密码' : '验证邮箱'} - ${BUILT_IN_NAME}`,
    body,
    nonce,
    style: chooserStyle(),
  });
}

/** The label of a provider's way in: the company's name, or plain e-mail for the built-in one. */
export function providerLabel(provider: SignInProvider): string {
  return provider === BUILT_IN_PROVIDER ? '邮箱登录' : `使用 ${PROVIDERS[provider]} 账号登录`;
}

/** The page of the generic authorization endpoint: which of the offered providers to sign in with. */
export function renderProviderPicker(
  request: ClientRequest,
  offered: SignInProvider[],
  nonce: string,
): string {
  const query = new URLSearchParams(requestParams(request)).toString();
  const links = offered
    .map(
      (provider) =>
        `<a class="provider" href="/auth/${provider}/authorize?${escapeHtml(query)}">${escapeHtml(providerLabel(provider))}</a>`,
    )
    .join('');
  const body = `<main><header><h1>登录 Quillory</h1><p class="sub">选择登录方式</p></header>
<nav class="providers">${links}</nav></main>`;
  const style = `header{text-align:center;margin:24px 0 20px}h1{font-size:20px;margin:0}.sub{margin:4px 0 0;color:#6e6e73;font-size:14px}
.providers{display:flex;flex-direction:column;gap:12px}
.provider{display:block;text-align:center;padding:12px;border-radius:24px;border:1px solid #d2d2d7;background:#fff;color:#1d1d1f;font-weight:600;text-decoration:none}`;
  return renderDocument({ title: '登录 - Quillory', body, nonce, style });
}

function chooserStyle(): string {
  const color = COLOR;
  return `
header{text-align:center;margin:12px 0 20px}
.logo{width:56px;height:56px;border-radius:50%;margin:0 auto 12px;background:${color};color:#fff;font-size:28px;font-weight:700;line-height:56px}
h1{font-size:20px;margin:0}
h2{font-size:14px;font-weight:600;color:#6e6e73;margin:0 0 8px}
.sub{margin:4px 0 0;color:#6e6e73;font-size:14px}
.error{background:#fdecea;color:#b3261e;border-radius:10px;padding:10px 12px;margin:0 0 16px;font-size:14px}
.recent form{margin:0 0 8px}
.account{display:flex;align-items:center;gap:12px;width:100%;padding:10px 12px;border:1px solid #e0e0e5;border-radius:12px;background:#fff;text-align:left;font:inherit;color:inherit;cursor:pointer}
.account:active{background:#f0f0f3}
.avatar{flex:none;width:36px;height:36px;border-radius:50%;background:${color};color:#fff;font-weight:600;text-align:center;line-height:36px}
.who{display:flex;flex-direction:column;min-width:0}
.name{font-weight:600;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.mail{font-size:13px;color:#6e6e73;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.account.chosen{border-color:${color}}
.or{text-align:center;color:#6e6e73;font-size:13px;margin:14px 0}
.card{background:#fff;border-radius:16px;padding:16px;box-shadow:0 1px 3px rgba(0,0,0,.06)}
label{display:block;font-size:14px;font-weight:600;margin:4px 0 6px}
input[type=text],input[type=email],input[type=password]{display:block;width:100%;font:inherit;padding:10px 12px;margin:0 0 14px;border:1px solid #d2d2d7;border-radius:10px;background:#fff;color:inherit}
input:focus{outline:2px solid ${color};outline-offset:0;border-color:transparent}
.hint{font-size:12px;color:#6e6e73;margin:-8px 0 12px}
.terms{font-size:12px;color:#6e6e73;margin:0 0 16px}
.actions{display:flex;flex-direction:column;gap:10px}
.actions button{font:inherit;font-weight:600;padding:12px;border-radius:24px;cursor:pointer;width:100%}
.primary{background:${color};color:#fff;border:none}
.secondary{background:transparent;color:#1d1d1f;border:1px solid #d2d2d7}
.actions .link{background:transparent;border:none;color:${color};padding:4px;font-weight:500}
.notice{background:#e8f5e9;color:#1b5e20;border-radius:10px;padding:10px 12px;margin:0 0 16px;font-size:14px}
`;
}

/** A page for a request that cannot be answered with a redirect (bad redirect_uri, unknown provider…). */
export function renderAuthError(message: string, nonce: string): string {
  const body = `<main><header><h1>无法登录</h1></header>
<p class="lead">这个登录请求无效，请返回应用后重试。</p>
<p class="error" role="alert">${escapeHtml(message)}</p></main>`;
  const style = `header{text-align:center;margin:24px 0 12px}h1{font-size:20px;margin:0}.lead{text-align:center;margin:0 0 16px}
.error{background:#fdecea;color:#b3261e;border-radius:10px;padding:10px 12px;font-size:13px;word-break:break-word}`;
  return renderDocument({ title: '无法登录 - Quillory', body, nonce, style });
}
