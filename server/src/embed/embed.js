/*
 * Quillory's card for any web page:
 *   <script src="https://quillory.example/embed.js" data-quillory data-mode="random" data-tag="诗歌" async></script>
 * draws the day's (or a random) sentence as a small card with a link back, in a shadow root
 * so the page's styles and the card's never meet. Data attributes: data-mode ("daily" or "random"),
 * data-tag, data-writer (random only), data-script ("simplified" or "traditional"; otherwise the
 * reader's language decides), data-theme ("light" or "dark"; otherwise the reader's setting).
 * No cookies: the request carries no credentials and no referrer, and the server sets none.
 */
(function () {
  var SIMPLIFIED = { daily: '每日一句', random: '随机一句', failed: '句子没有加载出来' };
  // The server writes the converted labels and the reader's script here as it sends the file.
  var TRADITIONAL = SIMPLIFIED;
  var READER_SCRIPT = 'simplified';
  var CSS =
    ':host{display:block;max-width:420px;margin:12px 0}' +
    '.card{box-sizing:border-box;padding:20px 22px 14px;border-radius:12px;background:#fffdf8;color:#2b2b2b;' +
    'border:1px solid #ece6d9;font-family:"Noto Serif SC","Noto Serif TC","Songti SC","Source Han Serif",serif}' +
    '.text{margin:0;font-size:18px;line-height:1.8;white-space:pre-line;word-break:break-word}' +
    '.sign{margin:10px 0 0;text-align:right;font-size:14px;color:#7a7368}' +
    '.foot{display:flex;justify-content:space-between;margin-top:14px;padding-top:10px;' +
    'border-top:1px solid #ece6d9;font:12px/1.4 system-ui,sans-serif;color:#9a9388}' +
    'a{color:inherit;text-decoration:none}a:hover,a:focus{text-decoration:underline}' +
    '.dark{background:#1f1e1c;color:#ece8e1;border-color:#3a3834}.dark .sign,.dark .foot{color:#a8a195}' +
    '.dark .foot{border-color:#3a3834}' +
    '@media (prefers-color-scheme:dark){.auto{background:#1f1e1c;color:#ece8e1;border-color:#3a3834}' +
    '.auto .sign,.auto .foot{color:#a8a195}.auto .foot{border-color:#3a3834}}';

  function element(name, className, text) {
    var node = document.createElement(name);
    if (className) node.className = className;
    if (text) node.textContent = text;
    return node;
  }

  function style(root) {
    try {
      // A constructed sheet is not inline style, so a page whose policy forbids those still shows the card.
      var sheet = new CSSStyleSheet();
      sheet.replaceSync(CSS);
      root.adoptedStyleSheets = [sheet];
    } catch {
      root.appendChild(element('style', '', CSS));
    }
  }

  function render(root, card, sentence, label) {
    card.textContent = '';
    card.appendChild(element('p', 'text', sentence.content));
    var sign = sentence.writer + (sentence.source ? '《' + sentence.source + '》' : '');
    if (sign) card.appendChild(element('p', 'sign', '—— ' + sign));
    var foot = element('div', 'foot');
    foot.appendChild(element('span', '', label));
    var link = element('a', '', 'Quillory ›');
    link.href = sentence.url;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    foot.appendChild(link);
    card.appendChild(foot);
    root.host.setAttribute('aria-label', sentence.content);
  }

  function start(script) {
    if (script.getAttribute('data-quillory-card')) return;
    script.setAttribute('data-quillory-card', '1');
    var base = script.src.replace(/\/embed\.js(?:[?#].*)?$/, '');
    var data = script.dataset;
    var mode = data.mode === 'random' ? 'random' : 'daily';
    var chosen = data.script === 'simplified' || data.script === 'traditional' ? data.script : READER_SCRIPT;
    var labels = chosen === 'traditional' ? TRADITIONAL : SIMPLIFIED;
    var query = [];
    query.push('script=' + chosen);
    if (mode === 'random') {
      if (data.tag) query.push('tag=' + encodeURIComponent(data.tag));
      if (data.writer) query.push('writer=' + encodeURIComponent(data.writer));
    } else {
      query.push('limit=1');
    }
    var host = element('div');
    script.parentNode.insertBefore(host, script.nextSibling);
    var root = host.attachShadow({ mode: 'open' });
    style(root);
    var theme = data.theme === 'dark' || data.theme === 'light' ? data.theme : 'auto';
    var card = element('div', 'card ' + theme);
    root.appendChild(card);
    fetch(base + '/api/' + mode + (query.length ? '?' + query.join('&') : ''), {
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
    })
      .then(function (response) {
        if (!response.ok) throw new Error(String(response.status));
        return response.json();
      })
      .then(function (answer) {
        var sentence = mode === 'daily' ? answer.data[0] && answer.data[0].sentence : answer;
        if (!sentence) throw new Error('empty');
        render(root, card, sentence, labels[mode]);
      })
      .catch(function () {
        card.textContent = labels.failed;
      });
  }

  var current = document.currentScript;
  if (current) start(current);
  // Also every other card script on the page that has not drawn yet (several cards, or a loader
  // that left currentScript unset); they carry data-quillory, so other sites' embed.js are left alone.
  var scripts = document.querySelectorAll('script[data-quillory][src*="/embed.js"]');
  for (var i = 0; i < scripts.length; i++) start(scripts[i]);
})();
