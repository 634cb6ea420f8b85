import { describe, expect, it } from 'vitest';
import { ApiFailure } from '../http/errors.js';
import { AddressPolicy } from '../senders/webhook_address.js';
import { checkEndpointUrl } from './webhooks_url.js';

const strict = new AddressPolicy(false);
const development = new AddressPolicy(true);

function refusal(text: string, policy = strict): string | null {
  try {
    checkEndpointUrl(text, policy);
    return null;
  } catch (error) {
    if (!(error instanceof ApiFailure)) throw error;
    expect([error.status, error.code]).toEqual([400, 'url_invalid']);
    return error.message;
  }
}

describe('endpoint addresses', () => {
  it.each([
    ['https://hooks.example.com/drawpulse', 'https://hooks.example.com/drawpulse'],
    ['  https://hooks.example.com:8443/a?b=c  ', 'https://hooks.example.com:8443/a?b=c'],
    ['https://[2001:4860:4860::8888]/hook', 'https://[2001:4860:4860::8888]/hook'],
    ['https://8.8.8.8/hook', 'https://8.8.8.8/hook'],
    ['', null],
    ['   ', null],
  ])('takes %j as %j', (text, saved) => {
    expect(checkEndpointUrl(text, strict)).toBe(saved);
  });

  it.each([
    ['http://hooks.example.com/x', /must start with https:\/\//],
    ['ftp://hooks.example.com/x', /must start with https:\/\//],
    ['hooks.example.com/x', /full address/],
    ['https://', /full address/],
    ['javascript:alert(1)', /full address/],
    ['https://user:pass@hooks.example.com/x', /user name or password/],
    ['https://token@hooks.example.com/x', /user name or password/],
    ['https://hooks.example.com/a b', /spaces or line breaks/],
    ['https://hooks.exam\nple.com/', /spaces or line breaks/],
    [`https://hooks.example.com/${'a'.repeat(2049 - 'https://hooks.example.com/'.length)}`, /at most 2,048/],
    ['https://127.0.0.1/x', /public address/],
    ['https://10.1.2.3/x', /public address/],
    ['https://169.254.169.254/latest', /public address/],
    ['https://[::1]/x', /public address/],
    ['https://[::ffff:127.0.0.1]/x', /public address/],
    ['https://[fd12::1]/x', /public address/],
    ['https://2130706433/x', /public address/],
    ['https://0x7f.1/x', /public address/],
    ['https://localhost/x', /public address/],
    ['https://api.localhost/x', /public address/],
  ])('refuses %j in plain words', (text, message) => {
    expect(refusal(text)).toMatch(message);
  });

  it('takes 2,048 characters but not one more', () => {
    const base = 'https://hooks.example.com/';
    expect(refusal(base + 'a'.repeat(2048 - base.length))).toBeNull();
    expect(refusal(base + 'a'.repeat(2049 - base.length))).not.toBeNull();
  });

  it.each([
    ['http://127.0.0.1:8080/hook', null],
    ['http://localhost:8080/hook', null],
    ['http://[::1]:8080/hook', null],
    ['https://192.168.1.20/hook', null],
    ['http://192.168.1.20/hook', /must start with https:\/\//],
    ['http://hooks.example.com/x', /must start with https:\/\//],
    ['https://169.254.169.254/', /public address/],
  ])('with private addresses allowed for development, %j', (text, message) => {
    const got = refusal(text, development);
    if (message === null) expect(got).toBeNull();
    else expect(got).toMatch(message);
  });
});
