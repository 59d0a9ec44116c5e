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
  // The server writes the card's style sheet (card.css) here as it sends the file.
  var CARD_CSS = '';
  var CSS = ':host{display:block;max-width:420px;margin:12px 0}' + CARD_CSS;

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
