import { describe, expect, it } from 'vitest';
import { AddressPolicy } from './webhook_address.js';

const strict = new AddressPolicy(false);
const development = new AddressPolicy(true);

describe('addresses a webhook may connect to', () => {
  it.each([
    // [address, refused strictly, refused in development]
    ['8.8.8.8', null, null],
    ['2001:4860:4860::8888', null, null],
    ['::ffff:8.8.8.8', null, null],
    ['64:ff9b::808:808', null, null],
    ['127.0.0.1', 'private', null],
    ['127.255.0.9', 'private', null],
    ['10.20.30.40', 'private', null],
    ['172.31.255.255', 'private', null],
    ['172.32.0.1', null, null],
    ['192.168.0.1', 'private', null],
    ['100.64.0.1', 'private', null],
    ['169.254.1.1', 'private', null],
    ['::1', 'private', null],
    ['fd12:3456::1', 'private', null],
    ['fe80::1', 'private', null],
    ['::ffff:127.0.0.1', 'private', null],
    ['::ffff:7f00:1', 'private', null],
    ['::ffff:10.0.0.1', 'private', null],
    ['::127.0.0.1', 'private', null],
    ['64:ff9b::7f00:1', 'private', null],
    ['0.0.0.0', 'reserved', 'reserved'],
    ['::', 'reserved', 'reserved'],
    ['169.254.169.254', 'reserved', 'reserved'],
    ['::ffff:169.254.169.254', 'reserved', 'reserved'],
    ['fd00:ec2::254', 'reserved', 'reserved'],
    ['100.100.100.200', 'reserved', 'reserved'],
    ['224.0.0.1', 'reserved', 'reserved'],
    ['255.255.255.255', 'reserved', 'reserved'],
    ['ff02::1', 'reserved', 'reserved'],
    ['2001:db8::1', 'reserved', 'reserved'],
    ['2002:7f00:1::1', 'reserved', 'reserved'],
    ['198.18.0.1', 'reserved', 'reserved'],
  ])('%s', (address, strictly, inDevelopment) => {
    const kind = (refusal: string | null) =>
      refusal === null ? null : refusal.startsWith('a loopback') ? 'private' : 'reserved';
    expect([kind(strict.refusal(address)), kind(development.refusal(address))]).toEqual([
      strictly,
      inDevelopment,
    ]);
  });
});
