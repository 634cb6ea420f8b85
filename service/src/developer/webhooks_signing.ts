import { createHmac, randomBytes } from 'node:crypto';

/**
 * The signatures of a webhook delivery. Two schemes over the same body, so that a receiver can
 * check either: our own `X-Drawpulse-Signature: t=<unix seconds>,v1=<hex>` (HMAC-SHA256 of
 * `<t>.<body>` under the whole secret text, `whsec_` included), and Standard Webhooks'
 * (`webhook-id`, `webhook-timestamp`, `webhook-signature: v1,<base64>`, HMAC-SHA256 of
 * `<id>.<t>.<body>` under the bytes the secret's base64 part stands for), which the existing
 * verification libraries accept as they are.
 */

const _prefix = 'whsec_';
// 24 bytes: 32 base64 characters without padding, as Standard Webhooks' own secrets are.
const _secretBytes = 24;

/** A new signing secret: `whsec_` and 24 random bytes in base64. */
export function newWebhookSecret(): string {
  return `${_prefix}${randomBytes(_secretBytes).toString('base64')}`;
}

/** A delivery's name for good (`webhook-id`), the same on every attempt. */
export function newMessageId(): string {
  return `msg_${randomBytes(16).toString('base64url')}`;
}

export function signatureHeaders(
  secret: string,
  messageId: string,
  body: string,
  at: Date,
): Record<string, string> {
  const t = Math.floor(at.getTime() / 1000);
  const ours = createHmac('sha256', secret).update(`${t}.${body}`, 'utf8').digest('hex');
  const standard = createHmac('sha256', _standardKey(secret))
    .update(`${messageId}.${t}.${body}`, 'utf8')
    .digest('base64');
  return {
    'x-drawpulse-signature': `t=${t},v1=${ours}`,
    'webhook-id': messageId,
    'webhook-timestamp': String(t),
    'webhook-signature': `v1,${standard}`,
  };
}

function _standardKey(secret: string): Buffer {
  if (!secret.startsWith(_prefix)) throw new Error('Not a webhook signing secret.');
  return Buffer.from(secret.slice(_prefix.length), 'base64');
}
