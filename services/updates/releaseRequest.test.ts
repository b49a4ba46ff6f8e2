// Where a release download may be sent on to: the release server's own origin, or a public https
// address. The table walks the edges of each refused range, the odd spellings the address parser turns
// into loopback, and the local names.
import type { LookupAddress } from 'node:dns';
import { describe, expect, it } from 'vitest';
import { publicOnlyLookup, releaseAddressRefusal } from './releaseRequest.ts';

const HOME = 'http://127.0.0.1:8123';
const LOCAL = 'is on this computer or the local network';
const NOT_HTTPS = 'is neither on the release server nor an https address';

describe('the places a release download may go', () => {
  it.each([
    // The release server itself, whatever its scheme and wherever it runs.
    [`${HOME}/assets/files/1/setup.exe`, null],
    ['http://127.0.0.1:8123/elsewhere?x=1', null],
    // Public https addresses: a mirror or a content network.
    ['https://downloads.orvane.example/setup.exe', null],
    ['https://93.184.215.14/fw.bin', null],
    ['https://[2606:4700::1111]/fw.bin', null],
    ['https://172.32.0.1/fw.bin', null],
    ['https://100.128.0.1/fw.bin', null],
    // Another origin on the release server's own host is another server.
    ['http://127.0.0.1:8124/assets/files/1/setup.exe', NOT_HTTPS],
    ['http://downloads.orvane.example/setup.exe', NOT_HTTPS],
    ['file:///etc/passwd', NOT_HTTPS],
    ['ftp://downloads.orvane.example/setup.exe', NOT_HTTPS],
    ['data:text/plain,MZ', NOT_HTTPS],
    // Loopback, private, shared, link-local and unspecified addresses, IPv4 and IPv6.
    ['https://127.0.0.1:8123/assets/files/1/setup.exe', LOCAL],
    ['https://127.255.255.254/', LOCAL],
    ['https://2130706433/', LOCAL],
    ['https://0x7f.1/', LOCAL],
    ['https://0.0.0.0/', LOCAL],
    ['https://10.0.0.1/', LOCAL],
    ['https://172.16.0.1/', LOCAL],
    ['https://172.31.255.255/', LOCAL],
    ['https://192.168.1.100/api/laser/info', LOCAL],
    ['https://100.64.0.1/', LOCAL],
    ['https://169.254.169.254/latest/meta-data', LOCAL],
    ['https://224.0.0.251/', LOCAL],
    ['https://[::1]/', LOCAL],
    ['https://[::]/', LOCAL],
    ['https://[::ffff:127.0.0.1]/', LOCAL],
    ['https://[::ffff:192.168.1.5]/', LOCAL],
    ['https://[::127.0.0.1]/', LOCAL],
    ['https://[fe80::1]/', LOCAL],
    ['https://[fd12:3456::1]/', LOCAL],
    ['https://[ff02::fb]/', LOCAL],
    // Names that resolve on this computer or its network.
    ['https://localhost/', LOCAL],
    ['https://LOCALHOST./', LOCAL],
    ['https://app.orvane.localhost/', LOCAL],
    ['https://tarvo-pro.local/api/laser/info', LOCAL],
    ['https://nas.home.arpa/', LOCAL],
    ['https://router/', LOCAL],
  ])('%s: %s', (address, refusal) => {
    const answer = releaseAddressRefusal(new URL(address), HOME);
    if (refusal === null) expect(answer).toBeNull();
    else expect(answer).toContain(refusal);
  });

  it('quotes a long address only in part', () => {
    const answer = releaseAddressRefusal(new URL(`http://other.example/${'a'.repeat(5000)}`), HOME);
    expect(answer?.length).toBeLessThan(200);
  });
});

describe('the name lookup of a hop outside the release server', () => {
  /** What the lookup answers for a name that resolves to `addresses`, as a socket would ask. */
  function lookedUp(addresses: LookupAddress[], family = 0) {
    const lookup = publicOnlyLookup((_name, callback) => callback(null, addresses));
    return new Promise<{ error: string | null; address: unknown }>((resolve) =>
      lookup('mirror.orvane.example', { family, all: false }, (err, address) =>
        resolve({ error: err ? `${err.code}: ${err.message}` : null, address }),
      ),
    );
  }

  it.each([
    [
      'a public address',
      [{ address: '93.184.215.14', family: 4 }],
      0,
      { error: null, address: '93.184.215.14' },
    ],
    [
      'the IPv6 one of two, when the socket asks for IPv6',
      [
        { address: '93.184.215.14', family: 4 },
        { address: '2606:4700::1111', family: 6 },
      ],
      6,
      { error: null, address: '2606:4700::1111' },
    ],
    [
      'a private address among public ones',
      [
        { address: '93.184.215.14', family: 4 },
        { address: '192.168.1.20', family: 4 },
      ],
      0,
      {
        error: 'ENOTPUBLIC: mirror.orvane.example is on this computer or the local network (192.168.1.20)',
        address: '',
      },
    ],
    [
      'loopback',
      [{ address: '::1', family: 6 }],
      0,
      {
        error: 'ENOTPUBLIC: mirror.orvane.example is on this computer or the local network (::1)',
        address: '',
      },
    ],
  ] as const)('of a name with %s', async (_name, addresses, family, expected) => {
    expect(await lookedUp([...addresses], family)).toEqual(expected);
  });
});
