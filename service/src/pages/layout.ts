import { createHash } from 'node:crypto';

/** Text made safe for HTML, in element content and in double-quoted attributes alike. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

// The app's look: its page colour, navy text, white cards with a thin border, the brand blue.
// One style element in every page, allowed by its hash: pages carry no script at all.
const _style = `
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;background:#F5F7FA;color:#0A2540;font:15px/1.5 Inter,system-ui,-apple-system,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif}
header{background:#0062CC;color:#fff}
.bar{max-width:720px;margin:0 auto;padding:14px 20px;display:flex;align-items:center;gap:10px;font-size:20px;font-weight:700}
.bar svg{width:30px;height:30px;flex:none}
main{max-width:720px;margin:0 auto;padding:20px 20px 8px}
h1{font-size:24px;line-height:1.25;margin:4px 0 6px}
.lead{color:#5B6B80;margin:0 0 16px}
section{background:#fff;border:1px solid #E6EBF1;border-radius:16px;padding:16px 18px;margin:0 0 12px}
h2{font-size:17px;line-height:1.3;margin:0 0 8px}
p{margin:0 0 10px}
p:last-child,ul:last-child,ol:last-child{margin-bottom:0}
ul,ol{margin:0 0 10px;padding-left:22px}
li{margin:0 0 8px}
li:last-child{margin-bottom:0}
dl{margin:0}
dt{font-weight:600;margin-top:12px}
dt:first-child{margin-top:0}
dd{margin:2px 0 0}
a{color:#0062CC;text-underline-offset:2px}
a:focus-visible{outline:2px solid #0062CC;outline-offset:2px;border-radius:4px}
.button{display:inline-flex;align-items:center;min-height:48px;padding:0 18px;border-radius:12px;background:#0062CC;color:#fff;font-weight:600;text-decoration:none}
.button:focus-visible{outline-color:#0A2540}
footer{max-width:720px;margin:0 auto;padding:8px 20px 32px;color:#5B6B80;font-size:14px}
nav{display:flex;flex-wrap:wrap;gap:4px 16px;margin:0 0 8px}
nav a{display:inline-flex;align-items:center;min-height:44px}
nav a[aria-current=page]{color:#0A2540;font-weight:600;text-decoration:none}
`.trim();

const _styleHash = `sha256-${createHash('sha256').update(_style, 'utf8').digest('base64')}`;

/**
 * The Content-Security-Policy of these pages: nothing may load or run but the one style element
 * they carry. The logo is inline SVG, so not even images come from elsewhere.
 */
export const PAGE_CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  `style-src '${_styleHash}'`,
  "img-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

// The ball with the pulse cut out of it, as on the app's splash.
const _mark = `<svg viewBox="0 0 168 168" aria-hidden="true" focusable="false">
<mask id="pulse-cut" maskUnits="userSpaceOnUse" x="0" y="0" width="168" height="168"><circle cx="84" cy="84" r="84" fill="#fff"/><path d="M 14 88 H 52 L 70 46 L 92 126 L 110 70 L 121 88 H 154" fill="none" stroke="#000" stroke-width="16" stroke-linecap="round" stroke-linejoin="round"/></mask>
<rect width="168" height="168" fill="#fff" mask="url(#pulse-cut)"/></svg>`;

const _pages = [
  { path: '/privacy', label: 'Privacy policy' },
  { path: '/delete-account', label: 'Account deletion' },
] as const;

export type PagePath = (typeof _pages)[number]['path'];

export interface PageParts {
  readonly path: PagePath;
  readonly title: string;
  /** One sentence under the title, and the page's description. */
  readonly lead: string;
  /** The sections, already HTML. */
  readonly body: string;
}

/** A whole page in the site's frame: header, title, sections, and the links between the pages. */
export function renderPage({ path, title, lead, body }: PageParts): string {
  const links = _pages
    .map((page) =>
      page.path === path
        ? `<a href="${page.path}" aria-current="page">${page.label}</a>`
        : `<a href="${page.path}">${page.label}</a>`,
    )
    .join('');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Drawpulse</title>
<meta name="description" content="${escapeHtml(lead)}">
<style>${_style}</style>
</head>
<body>
<header><div class="bar">${_mark}<span>Drawpulse</span></div></header>
<main>
<h1>${escapeHtml(title)}</h1>
<p class="lead">${escapeHtml(lead)}</p>
${body}
</main>
<footer>
<nav aria-label="Drawpulse pages">${links}</nav>
<p>Drawpulse is not the National Lottery and is not run by or for its operator. It sells no tickets and takes no bets: it shows results and checks the numbers you save.</p>
</footer>
</body>
</html>
`;
}
