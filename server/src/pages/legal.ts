import fs from 'node:fs';
import path from 'node:path';
import { SERVER_ROOT } from '../paths';
import { escapeHtml, renderDocument } from './html';

export type LegalPage = 'agreement' | 'privacy';

const TITLES: Record<LegalPage, string> = {
  agreement: '用户协议 - Quillory',
  privacy: '隐私政策 - Quillory',
};

/** The two pages' bodies with the operator's contact address, links and retention filled in (escaped). */
export function loadLegalPages(values: {
  contactEmail: string;
  videoUrl: string;
  /** How many days analytics events and crash reports are kept. */
  intakeRetentionDays: number;
}): Record<LegalPage, string> {
  const fill = (page: LegalPage) =>
    fs
      .readFileSync(path.join(SERVER_ROOT, 'src', 'pages', `${page}.html`), 'utf8')
      .replaceAll('{{CONTACT_EMAIL}}', escapeHtml(values.contactEmail))
      .replaceAll('{{VIDEO_URL}}', escapeHtml(values.videoUrl))
      .replaceAll('{{INTAKE_RETENTION_DAYS}}', String(values.intakeRetentionDays));
  return { agreement: fill('agreement'), privacy: fill('privacy') };
}

export function renderLegalPage(page: LegalPage, body: string, nonce: string): string {
  return renderDocument({ title: TITLES[page], body, nonce, style: LEGAL_STYLE, script: TOASTER_SCRIPT });
}

const LEGAL_STYLE = `
.top{padding:8px 4px 4px}
h1{font-size:22px;line-height:1.3;margin:0 0 6px}
.meta{color:#6e6e73;font-size:13px;margin:0 0 12px}
.card{background:#fff;border-radius:14px;padding:14px 16px;margin:0 0 12px;box-shadow:0 1px 2px rgba(0,0,0,.05)}
.lead{background:#eef7f1}
h2{font-size:17px;margin:0 0 8px}
p{margin:0 0 8px}
ol,ul{margin:0 0 8px;padding-left:1.4em}
li{margin:0 0 4px}
dl{margin:0 0 8px}
dt{font-weight:600;margin-top:8px}
dd{margin:2px 0 0;color:#3a3a3c}
.mail{word-break:break-all}
.action{font:inherit;font-size:15px;color:#1a7f4b;background:#fff;border:1px solid #1a7f4b;border-radius:18px;padding:6px 16px;cursor:pointer}
.action:active{background:#eef7f1}
footer{text-align:center;padding:8px 0 24px}
#notice{position:fixed;left:50%;bottom:calc(24px + env(safe-area-inset-bottom));transform:translateX(-50%);max-width:calc(100% - 32px);
background:rgba(0,0,0,.82);color:#fff;font-size:14px;border-radius:8px;padding:8px 14px;opacity:0;transition:opacity .2s;pointer-events:none}
#notice.shown{opacity:1}
`;

/**
 * Messages go to the app's "Toaster" channel: window.Toaster in the app's web view, or the parent
 * window when the page sits in an iframe (the web build). Opened on its own, the page shows them itself.
 */
const TOASTER_SCRIPT = `(function () {
  function toast(message) {
    try {
      if (window.Toaster && typeof window.Toaster.postMessage === 'function') {
        window.Toaster.postMessage(message);
        return;
      }
      if (window.parent && window.parent !== window) {
        window.parent.postMessage({ channel: 'Toaster', message: message }, '*');
        return;
      }
    } catch (e) {}
    var notice = document.getElementById('notice');
    if (!notice) {
      notice = document.createElement('div');
      notice.id = 'notice';
      notice.setAttribute('role', 'status');
      document.body.appendChild(notice);
    }
    notice.textContent = message;
    notice.className = 'shown';
    clearTimeout(toast.timer);
    toast.timer = setTimeout(function () { notice.className = ''; }, 2500);
  }
  window.quilloryToast = toast;
  document.addEventListener('click', function (event) {
    var target = event.target && event.target.closest ? event.target.closest('[data-toast]') : null;
    if (!target) return;
    var text = target.getAttribute('data-copy');
    if (text && navigator.clipboard && navigator.clipboard.writeText) navigator.clipboard.writeText(text).catch(function () {});
    toast(target.getAttribute('data-toast'));
  });
})();`;
