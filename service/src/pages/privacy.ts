import { escapeHtml, renderPage } from './layout.js';

export interface PolicyFacts {
  /** Where people write to us. */
  readonly supportEmail: string;
  /** Days an installation's token lasts. */
  readonly installTtlDays: number;
}

/**
 * What the app sends to the service and why, where it is kept and how it goes. Every item here is
 * something the service really stores or receives; a new kind of data gets its line here too.
 */
export function privacyPage({ supportEmail, installTtlDays }: PolicyFacts): string {
  const email = escapeHtml(supportEmail);
  const body = `
<section>
<h2>What leaves your phone, and why</h2>
<dl>
<dt>Your name and e-mail address</dt>
<dd>To make your account and sign you in, and to e-mail you the links that finish your account or set a new password. When you choose e-mail for your results or reminders, we send them to this address.</dd>
<dt>Your password</dt>
<dd>Sent over an encrypted connection when you choose it or sign in. We keep only a one-way hash of it (Argon2id), never the password itself.</dd>
<dt>Your Google token</dt>
<dd>When you tap Continue with Google, the app sends us the token Google gave it. We check it with Google's published keys to learn your verified e-mail address and your Google account number, which we keep to recognise you next time. The token itself is not kept.</dd>
<dt>Your saved lines</dt>
<dd>The numbers you save, their games, the first draw, how many draws to check and your reminders: we check them after every draw and show you what they won.</dd>
<dt>Install and session tokens</dt>
<dd>Random codes that tell the service which installation of the app, and which signed-in session, a request comes from. We keep only hashes of them. An installation's token lapses ${installTtlDays} days after it was made, when the app asks for a new one; signing out ends the session.</dd>
<dt>Your push token</dt>
<dd>The address Firebase Cloud Messaging (Google) gives your phone, with whether notifications are allowed, so that we can send the phone notifications you asked for. It is removed when you sign out.</dd>
<dt>App opens</dt>
<dd>When you open the app, at most once every 30 minutes, the service notes the time and counts the open, so that we know the account is in use.</dd>
<dt>Your notification choices and Telegram</dt>
<dd>Which results and reminders you want, and how. When you connect Telegram, the Telegram chat we send them to.</dd>
<dt>Developer settings</dt>
<dd>For the Lottery API and Webhook Push: your API key and sub-keys, your webhook address and the record of what we delivered to it.</dd>
<dt>The network address you connect from</dt>
<dd>It appears in the service's logs, and it is counted, as a one-way hash and for an hour at most, to slow down password guessing and floods of e-mails.</dd>
</dl>
</section>
<section>
<h2>What stays on your phone</h2>
<p>Your install and session tokens, in the phone's secure storage; a copy of the latest results, so the app can start without a connection; whether the app has asked to show notifications; and receipts you choose to share, for as long as the share takes.</p>
<p>The app does not read your contacts, photos, files or location, shows no advertising and carries no tracking or analytics tools. We do not sell or rent your data.</p>
</section>
<section>
<h2>Where it is kept</h2>
<p>In the Drawpulse service's own database and logs, on the servers that run the service, reached only over encrypted connections. E-mails go out through our mail provider, phone notifications through Google's Firebase Cloud Messaging, and Telegram messages through Telegram. Google Sign-In is Google's own, under Google's privacy policy.</p>
</section>
<section>
<h2>How to delete it</h2>
<p>In the app, open the Account tab and tap Delete account. Your account goes at once, and with it your name, e-mail address, password hash, Google link, sessions, registered phones and push tokens, saved lines and their results, notification choices, Telegram link and developer keys and webhook.</p>
<p>Without the app, write to us: <a href="/delete-account">how to ask for your account to be deleted</a>.</p>
</section>
<section>
<h2>Questions</h2>
<p>Write to <a href="mailto:${email}">${email}</a>.</p>
</section>`;
  return renderPage({
    path: '/privacy',
    title: 'Privacy policy',
    lead: 'What the Drawpulse app sends to our service, why, where it is kept and how to delete it.',
    body,
  });
}
