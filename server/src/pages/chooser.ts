import {
  DISPLAY_NAME_MAX,
  PROVIDERS,
  type AuthorizeRequest,
  type ClientRequest,
  type Identity,
  type ProviderName,
} from '../services/auth';
import { PASSWORD_MAX, PASSWORD_MIN } from '../services/passwords';
import { escapeHtml, escapeHtmlVerbatim, renderDocument } from './html';

const PROVIDER_COLORS: Record<AuthorizeRequest['provider'], string> = {
  google: '#4285f4',
  facebook: '#1877f2',
  apple: '#111111',
};

export interface ChooserView {
  request: AuthorizeRequest;
  recent: Identity[];
  /** What the person typed (never the password), shown again after a refusal or a remembered account. */
  values?: { email: string; displayName: string };
  error?: string;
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
 * The built-in provider's account chooser: remembered accounts (a tap fills in the address, the password
 * is still asked for), the fields and the two buttons.
 */
export function renderChooser(view: ChooserView): string {
  const { request, recent, values, error, nonce } = view;
  const name = PROVIDERS[request.provider];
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
<header>
<div class="logo" aria-hidden="true">${escapeHtml(name[0]!)}</div>
<h1>使用 ${escapeHtml(name)} 账号登录</h1>
<p class="sub">以继续使用 Quillory</p>
</header>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
${recentList}
<form method="post" action="${action}" class="card">${hidden}
<label for="display_name">昵称</label>
<input id="display_name" name="display_name" type="text" maxlength="${DISPLAY_NAME_MAX}" autocomplete="nickname"
 placeholder="显示在 Quillory 上的名字（首次登录时使用）" value="${escapeHtmlVerbatim(values?.displayName ?? '')}">
<label for="email">邮箱</label>
<input id="email" name="email" type="email" maxlength="254" autocomplete="username" inputmode="email" required
 placeholder="name@example.com" value="${escapeHtmlVerbatim(chosen)}">
<label for="password">密码</label>
<input id="password" name="password" type="password" minlength="${PASSWORD_MIN}" maxlength="${PASSWORD_MAX}"
 autocomplete="current-password" required placeholder="至少 ${PASSWORD_MIN} 位"${focusPassword ? ' autofocus' : ''}>
<p class="hint">首次登录时设置的密码，之后每次登录都需要输入。</p>
<p class="terms">继续即表示你同意 Quillory 的<a href="/pages/agreement.html">《用户协议》</a>和<a href="/pages/privacy.html">《隐私政策》</a>。${escapeHtml(name)} 将向 Quillory 提供你的昵称和邮箱。</p>
<div class="actions">
<button class="primary" type="submit" name="action" value="approve">同意并继续</button>
<button class="secondary" type="submit" name="action" value="cancel" formnovalidate>取消</button>
</div>
</form>
</main>`;
  return renderDocument({
    title: `${name} 登录 - Quillory`,
    body,
    nonce,
    style: chooserStyle(request.provider),
  });
}

/** The page of the generic authorization endpoint: which provider to sign in with. */
export function renderProviderPicker(request: ClientRequest, nonce: string): string {
  const query = new URLSearchParams(requestParams(request)).toString();
  const links = (Object.keys(PROVIDERS) as ProviderName[])
    .map(
      (provider) =>
        `<a class="provider" href="/auth/${provider}/authorize?${escapeHtml(query)}">使用 ${escapeHtml(PROVIDERS[provider])} 账号登录</a>`,
    )
    .join('');
  const body = `<main><header><h1>登录 Quillory</h1><p class="sub">选择登录方式</p></header>
<nav class="providers">${links}</nav></main>`;
  const style = `header{text-align:center;margin:24px 0 20px}h1{font-size:20px;margin:0}.sub{margin:4px 0 0;color:#6e6e73;font-size:14px}
.providers{display:flex;flex-direction:column;gap:12px}
.provider{display:block;text-align:center;padding:12px;border-radius:24px;border:1px solid #d2d2d7;background:#fff;color:#1d1d1f;font-weight:600;text-decoration:none}`;
  return renderDocument({ title: '登录 - Quillory', body, nonce, style });
}

function chooserStyle(provider: AuthorizeRequest['provider']): string {
  const color = PROVIDER_COLORS[provider];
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
