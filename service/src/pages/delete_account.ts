import { escapeHtml, renderPage } from './layout.js';
import type { PolicyFacts } from './privacy.js';

/** How to delete an account: in the app at once, or by e-mail for someone without the app. */
export function deleteAccountPage({ supportEmail, installTtlDays }: PolicyFacts): string {
  const email = escapeHtml(supportEmail);
  const mailto = `mailto:${email}?subject=${encodeURIComponent('Delete my Drawpulse account')}`;
  const body = `
<section>
<h2>In the app</h2>
<ol>
<li>Open the Account tab.</li>
<li>Tap Delete account.</li>
<li>Enter your password, or for an account made with Google your e-mail address, and tap Delete my account.</li>
</ol>
<p>Your account is deleted at once and the app signs you out.</p>
</section>
<section>
<h2>Without the app</h2>
<p>Write to <a href="mailto:${email}">${email}</a> from the e-mail address of your account, with the subject “Delete my Drawpulse account”. We write back to that address to make sure the request is yours, delete the account within 30 days of your answer, and tell you when it is done.</p>
<p><a class="button" href="${mailto}">E-mail us to delete my account</a></p>
</section>
<section>
<h2>What is deleted</h2>
<p>Your name, e-mail address, password hash and Google link; your sessions; the phones registered for notifications and their push tokens; your saved lines and their checked results; your notification choices and Telegram link; your API keys and sub-keys, webhook address and delivery records.</p>
</section>
<section>
<h2>What is kept, and for how long</h2>
<p>The token of the app's installation on your phone is not part of your account: it lapses ${installTtlDays} days after it was made. The service's logs keep the addresses requests came from for as long as the logs are kept. Messages we already sent stay in your mailbox, on your phone and in Telegram.</p>
</section>`;
  return renderPage({
    path: '/delete-account',
    title: 'Delete your account',
    lead: 'How to delete your Drawpulse account and its data, with the app or without it.',
    body,
  });
}
