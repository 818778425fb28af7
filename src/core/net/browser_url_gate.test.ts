import { describe, expect, it } from 'vitest';
import {
  browserHost,
  browserMayNavigate,
  browserUrlGate,
  privateAddress,
} from './browser_url_gate';

const invalid = 'Endereço inválido.';
const tooLong = 'Endereço longo demais.';
const notWeb = 'Só abro endereços http ou https.';
const credentials = 'Endereço com usuário e senha não abre.';
const local = 'Endereço deste aparelho ou da rede local não abre.';

describe('browserUrlGate', () => {
  it.each([
    ['  https://exemplo.com.br/a  ', 'https://exemplo.com.br/a', 'exemplo.com.br'],
    ['\u0085\thttps://exemplo.com.br/a\u0085', 'https://exemplo.com.br/a', 'exemplo.com.br'],
    ['HTTPS://Exemplo.COM.br/Caminho', 'https://exemplo.com.br/Caminho', 'exemplo.com.br'],
    ['https://exemplo.com./x', 'https://exemplo.com./x', 'exemplo.com'],
    ['https://exemplo.com.../x', 'https://exemplo.com.../x', 'exemplo.com'],
    [
      'https://exemplo.com/p?q=1&r=dois#parte',
      'https://exemplo.com/p?q=1&r=dois#parte',
      'exemplo.com',
    ],
    ['http://exemplo.com:8080/', 'http://exemplo.com:8080/', 'exemplo.com'],
    ['https://exemplo.com:443/a', 'https://exemplo.com/a', 'exemplo.com'],
    ['https://exemplo.com', 'https://exemplo.com', 'exemplo.com'],
    ['https://xn--exmplo-bva.com/', 'https://xn--exmplo-bva.com/', 'xn--exmplo-bva.com'],
    ['https://exemplo.com/a/./b/../c', 'https://exemplo.com/a/c', 'exemplo.com'],
    [
      'https://exemplo.com/São Paulo'.replace(' ', '_'),
      'https://exemplo.com/S%C3%A3o_Paulo',
      'exemplo.com',
    ],
    ['https://exemplo.com/a%2fb', 'https://exemplo.com/a%2Fb', 'exemplo.com'],
    ['https://8.8.8.8/', 'https://8.8.8.8/', '8.8.8.8'],
    ['https://100.128.0.1/', 'https://100.128.0.1/', '100.128.0.1'],
    ['https://172.32.0.1/', 'https://172.32.0.1/', '172.32.0.1'],
    ['https://192.0.1.1/', 'https://192.0.1.1/', '192.0.1.1'],
    ['https://[::ffff:8.8.8.8]/', 'https://[::ffff:8.8.8.8]/', '::ffff:8.8.8.8'],
    ['https://[2001:4860::8888]:8443/', 'https://[2001:4860::8888]:8443/', '2001:4860::8888'],
    ['https://[FEC0::1]/', 'https://[fec0::1]/', 'fec0::1'],
    ['https://[2002::1]/', 'https://[2002::1]/', '2002::1'],
  ])('accepts %s', (address, url, host) => {
    expect(browserUrlGate(address)).toEqual({ ok: true, url, host, reason: '' });
  });

  it('accepts 2000 characters and refuses 2001', () => {
    const base = 'https://exemplo.com/';
    const exact = base + 'a'.repeat(2000 - base.length);
    expect(browserUrlGate(exact).ok).toBe(true);
    expect(browserUrlGate(` ${exact} `).ok).toBe(true);
    expect(browserUrlGate(`${exact}a`).reason).toBe(tooLong);
  });

  it.each([
    // empty, white space, controls, backslash
    ['', invalid],
    ['   ', invalid],
    ['https://exemplo.com/a b', invalid],
    ['https://exemplo.com/a\tb', invalid],
    ['https://exemplo.com/a\u0001', invalid],
    ['https://exemplo.com/a\u007f', invalid],
    ['https://exemplo.com/a\u00a0b', invalid],
    ['https://exemplo.com/a\u2003b', invalid],
    ['https://exemplo.com/a\u0085b', invalid],
    ['https://exemplo.com\\@evil.com/', invalid],
    // not a URI
    ['https://exemplo.com/%zz', invalid],
    ['https://exemplo.com:80a/', invalid],
    ['https://[::1/', invalid],
    ['https://exemplo.com:99999/', invalid],
    // schemes
    ['ftp://exemplo.com/', notWeb],
    ['javascript:alert(1)', notWeb],
    ['data:text/html,oi', notWeb],
    ['exemplo.com/pagina', notWeb],
    ['about:blank', notWeb],
    // user information
    ['https://ana@exemplo.com/', credentials],
    ['https://ana:segredo@exemplo.com/', credentials],
    ['https://@exemplo.com/', credentials],
    ['https://a@b@exemplo.com/', credentials],
    ['https://ana@127.0.0.1/', credentials],
    // empty host
    ['https:///caminho', invalid],
    ['https://...', invalid],
    ['http:exemplo.com', invalid],
    // host characters and labels
    ['https://exe_mplo.com/', invalid],
    ['https://exémplo.com/', invalid],
    ['https://exemplo..com/', invalid],
    ['https://.exemplo.com/', invalid],
    ['https://exemplo%2ecom/', invalid],
    // local names
    ['https://localhost/', local],
    ['https://LOCALHOST./', local],
    ['https://impressora.local/', local],
    ['https://app.localhost/', local],
    ['https://db.internal/', local],
    ['https://nas.lan/', local],
    ['https://roteador.home.arpa/', local],
    ['https://intranet/', local],
    ['https://intranet./', local],
  ])('refuses %j', (address, reason) => {
    expect(browserUrlGate(address)).toEqual({ ok: false, url: '', host: '', reason });
  });

  it.each([
    '0.0.0.0',
    '127.0.0.1',
    '10.1.2.3',
    '100.64.0.1',
    '100.127.255.255',
    '169.254.1.1',
    '172.16.0.1',
    '172.31.0.1',
    '192.168.1.1',
    '192.0.0.8',
    '198.18.0.1',
    '198.19.0.1',
    '224.0.0.1',
    '255.255.255.255',
    '127.0.0.1.',
  ])('refuses the private IPv4 host %s as local', (host) => {
    expect(browserUrlGate(`http://${host}:8080/`).reason).toBe(local);
  });

  it.each([
    '2130706433',
    '127.1',
    '127.0.1',
    '0x7f.0.0.1',
    '0x7f000001',
    '010.0.0.1',
    '1.2.3.256',
    '1.2.3.4.5',
    'exemplo.123',
    'exemplo.0x',
    '00.0.0.0',
  ])('refuses the numeric host %s as invalid', (host) => {
    expect(browserUrlGate(`https://${host}/`).reason).toBe(invalid);
  });

  it.each([
    '::1',
    '::',
    '::ffff:192.168.1.1',
    '::ffff:127.0.0.1',
    '::ffff:7f00:1',
    '::127.0.0.1',
    '64:ff9b::a00:1',
    '64:ff9b::10.0.0.1',
    'fd00::1',
    'fc00::1',
    'fe80::1',
    'fe80::1%25eth0',
    'febf::1',
    'ff02::1',
  ])('refuses the IPv6 host %s as local', (host) => {
    expect(browserUrlGate(`https://[${host}]/`).reason).toBe(local);
  });

  it.each([
    '1::2::3',
    '1:2:3:4:5:6:7:8:9',
    '1:2:3:4:5:6:7',
    'g::1',
    '12345::1',
    '::1.2.3',
    '1.2.3.4::',
    ':1::2',
  ])('refuses the malformed IPv6 host %s as invalid', (host) => {
    expect(browserUrlGate(`https://[${host}]/`).reason).toBe(invalid);
  });

  it('gives the mapped and NAT64 forms of public addresses through', () => {
    expect(browserUrlGate('https://[64:ff9b::808:808]/').ok).toBe(true);
    expect(browserUrlGate('https://[::ffff:808:808]/').ok).toBe(true);
  });

  it('never throws on odd input', () => {
    for (const text of ['%', '[', ']', '//', 'https://[', 'https://]', ':::', '\ud800', '#', '?']) {
      expect(browserUrlGate(text).ok).toBe(false);
    }
  });
});

describe('browserMayNavigate', () => {
  it.each([
    ['about:blank', true],
    ['about:blank#x', false],
    ['about:blankx', false],
    ['https://exemplo.com/', true],
    ['http://10.0.0.1/', false],
  ])('%s → %s', (url, expected) => {
    expect(browserMayNavigate(url)).toBe(expected);
  });
});

describe('browserHost', () => {
  it.each([
    [' HTTPS://Exemplo.COM./x ', 'exemplo.com.'],
    ['https://[2001:DB8::1]:8080/', '2001:db8::1'],
    ['https://ana@exemplo.com/', 'exemplo.com'],
    ['about:blank', ''],
    ['/só/um/caminho', ''],
    ['https://exemplo.com/a b', ''],
    ['nada de endereço', ''],
  ])('%j → %j', (url, host) => {
    expect(browserHost(url)).toBe(host);
  });

  it('cuts a long host to its first 80 characters', () => {
    const host = `${'a'.repeat(90)}.com`;
    expect(browserHost(`https://${host}/`)).toBe('a'.repeat(80));
  });
});

describe('the edges of the private ranges', () => {
  // [address, refused by the gate, private for privateAddress]
  it.each([
    ['0.255.255.255', true, true],
    ['1.0.0.0', false, false],
    ['9.255.255.255', false, false],
    ['10.255.255.255', true, true],
    ['11.0.0.0', false, false],
    ['100.63.255.255', false, false],
    ['100.64.0.0', true, true],
    ['126.255.255.255', false, false],
    ['127.255.255.255', true, true],
    ['128.0.0.0', false, false],
    ['169.253.255.255', false, false],
    ['169.254.0.0', true, true],
    ['169.254.255.255', true, true],
    ['169.255.0.0', false, false],
    ['172.15.255.255', false, false],
    ['172.16.0.0', true, true],
    ['172.31.255.255', true, true],
    ['191.255.255.255', false, false],
    ['192.0.0.0', true, true],
    ['192.0.0.255', true, true],
    ['192.0.1.0', false, false],
    ['192.167.255.255', false, false],
    ['192.168.0.0', true, true],
    ['192.168.255.255', true, true],
    ['192.169.0.0', false, false],
    ['198.17.255.255', false, false],
    ['198.19.255.255', true, true],
    ['198.20.0.0', false, false],
    ['223.255.255.255', false, false],
    ['224.0.0.0', true, true],
    ['::ffff:172.15.255.255', false, false],
    ['::ffff:172.16.0.0', true, true],
    ['0:0:0:0:0:ffff:a00:0', true, true],
    ['::8.8.8.8', true, true],
    ['::1:0:0', false, false],
    ['::fffe:7f00:1', false, false],
    ['64:ff9b::100.63.255.255', false, false],
    ['64:ff9b::100.64.0.0', true, true],
    ['64:ff9b:1::7f00:1', false, false],
    ['64:ff9b::1:7f00:1', false, false],
    ['fbff:ffff::1', false, false],
    ['fdff:ffff::1', true, true],
    ['fe00::1', false, false],
    ['fe7f::1', false, false],
    ['febf:ffff::1', true, true],
    ['fec0::', false, true],
    ['feff:ffff::1', false, true],
    ['ff00::', true, true],
    ['2001:ffff::1', false, false],
    ['2002:ffff::1', false, true],
    ['2003::1', false, false],
  ])('%s', (address, gateRefuses, isPrivate) => {
    const host = address.includes(':') ? `[${address}]` : address;
    const verdict = browserUrlGate(`https://${host}/`);
    expect(verdict.ok).toBe(!gateRefuses);
    expect(verdict.reason).toBe(gateRefuses ? local : '');
    expect(privateAddress(address)).toBe(isPrivate);
  });
});

describe('privateAddress', () => {
  it.each([
    ['8.8.8.8', false],
    [' 8.8.8.8 ', false],
    ['203.0.113.7', false],
    ['10.0.0.1', true],
    ['127.0.0.1', true],
    ['100.64.0.1', true],
    ['192.0.0.8', true],
    ['198.18.0.1', true],
    ['240.0.0.1', true],
    ['127.1', true],
    ['010.0.0.1', true],
    ['1.2.3.256', true],
    ['[::1]', true],
    ['::', true],
    ['::ffff:10.0.0.1', true],
    ['::ffff:8.8.8.8', false],
    ['64:ff9b::c0a8:101', true],
    ['64:ff9b::808:808', false],
    ['fc00::1', true],
    ['fe80::1%eth0', true],
    ['ff02::1', true],
    ['fec0::1', true],
    ['FEFF::1', true],
    ['2002::1', true],
    ['2002:808:808::1', true],
    ['2001:4860::8888', false],
    ['[2001:4860::8888]', false],
    ['2001:4860::8888%eth0', false],
    ['2001:4860:::8888', true],
    ['exemplo.com', true],
    ['localhost', true],
    ['', true],
    ['   ', true],
  ])('%j → %s', (address, expected) => {
    expect(privateAddress(address)).toBe(expected);
  });
});
