// One Lighthouse run (mobile defaults) of a page in a fresh Chromium; prints its figures as JSON.
//   node bench/lighthouse.mjs <url> <locale>
// Run by bench/web.ts in a plain Node process: Lighthouse sends functions to the page as their
// source text, which must not carry the helpers a TypeScript loader adds to them.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../../tools/chromium.mjs';

const [url, locale] = process.argv.slice(2);
if (!url || !locale) throw new Error('usage: node bench/lighthouse.mjs <url> <locale>');
const chromePath = findChromium();
if (!chromePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
const chrome = await chromeLauncher.launch({
  chromePath,
  chromeFlags: [
    '--headless=new',
    '--disable-gpu',
    `--lang=${locale}`,
    `--accept-lang=${locale}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
});
try {
  // The card comes after the 3 s splash, and Chromium counts no picture that fills the whole screen
  // (the splash) as a contentful paint: Lighthouse keeps recording 6 s after the load event, or it
  // would stop before any LCP.
  const result = await lighthouse(
    url,
    { port: chrome.port, output: 'json', logLevel: 'error' },
    { extends: 'lighthouse:default', settings: { onlyCategories: ['performance'], pauseAfterLoadMs: 6000 } },
  );
  if (!result) throw new Error('Lighthouse returned no result');
  const { audits, categories } = result.lhr;
  const node = audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node;
  const requested = (audits['network-requests']?.details?.items ?? []).map((item) => item.url);
  console.log(
    JSON.stringify({
      score: (categories.performance?.score ?? NaN) * 100,
      fcp: audits['first-contentful-paint']?.numericValue ?? null,
      lcp: audits['largest-contentful-paint']?.numericValue ?? null,
      tbt: audits['total-blocking-time']?.numericValue ?? null,
      // The element's test id when it has one, else the start of its text. (Lighthouse 12.2.3 cannot
      // name it on recent Chromium builds: its trace-elements step fails, and says so.)
      lcpElement:
        /data-testid="([^"]+)"/.exec(node?.snippet ?? '')?.[1] ??
        node?.nodeLabel?.slice(0, 12) ??
        `unnamed: ${audits['largest-contentful-paint-element']?.errorMessage?.slice(0, 60) ?? 'none'}`,
      traditionalTables: requested.some((address) => /\/cn2t-[^/]*\.js/.test(address)),
    }),
  );
} finally {
  chrome.kill();
}
