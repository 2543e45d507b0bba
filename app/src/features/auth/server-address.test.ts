import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, startHttpPeer, type HttpPeer } from '../../../test/http-peer';
import { addressFromCode, checkServerAvailability, checkTypedAddress, normalizeUrl, type Availability } from './server-address';

describe('normalizeUrl', () => {
  it.each([
    ['', ''],
    ['   ', ''],
    ['pelmora.example.ru', 'https://pelmora.example.ru'],
    ['  pelmora.example.ru/  ', 'https://pelmora.example.ru'],
    ['http://10.0.0.5:8080', 'http://10.0.0.5:8080'],
    ['https://h.ru/', 'https://h.ru'],
    // Only one final slash goes; saveServerUrl removes the next.
    ['https://h.ru//', 'https://h.ru/'],
    // Phone keyboards capitalise the first letter: the scheme is kept, in small letters.
    ['HTTPS://Host.ru', 'https://Host.ru'],
    ['Https://host.ru/', 'https://host.ru'],
    ['Http://host.ru', 'http://host.ru'],
    // Not a scheme of its own: these get one put in front.
    ['ftp://host.ru', 'https://ftp://host.ru'],
    ['httpsx://host.ru', 'https://httpsx://host.ru'],
    ['https:/host.ru', 'https://https:/host.ru'],
    ['127.0.0.1:8080/pelmora/', 'https://127.0.0.1:8080/pelmora'],
  ])('%j → %j', (typed, normal) => expect(normalizeUrl(typed)).toBe(normal));
});

describe('addressFromCode', () => {
  it.each<[string | null | undefined, string | null]>([
    [null, null],
    ['', null],
    ['  \n ', null],
    ['  https://pelmora.example.ru  ', 'https://pelmora.example.ru'],
    ['{"server": "https://a.example.ru", "org": "Пелмора"}', 'https://a.example.ru'],
    ['{"org":"x","server"  :\n  "10.0.0.5:8080"}', '10.0.0.5:8080'],
    // Only the first entry counts.
    ['{"server":"https://first.ru"} {"server":"https://second.ru"}', 'https://first.ru'],
    // Mentioned in quotes, but no quoted value after the colon: the whole text stays.
    ['{"server": 8080}', '{"server": 8080}'],
    ['{"server": ""}', '{"server": ""}'],
    // The key is matched exactly, letter case included.
    ['{"Server": "https://a.ru"}', '{"Server": "https://a.ru"}'],
    ['server: https://a.ru', 'server: https://a.ru'],
  ])('%j → %j', (code, address) => expect(addressFromCode(code)).toBe(address));

  it('yields an address that normalises like a typed one', () => {
    expect(normalizeUrl(addressFromCode('{"server":"pelmora.example.ru/","v":2}')!)).toBe('https://pelmora.example.ru');
  });
});

describe('checkServerAvailability', () => {
  let peer: HttpPeer;
  beforeAll(async () => {
    peer = await startHttpPeer();
  });
  afterAll(() => peer.close());

  it('asks /api/mobile/health with only an Accept header, and reads 200 as available', async () => {
    peer.handle((_req, res) => json(res, 200, '{"status":"ok"}'));
    const before = peer.requests.length;
    expect(await checkServerAvailability(peer.url)).toBe('available');
    const [request] = peer.requests.slice(before);
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/api/mobile/health');
    expect(request.headers['accept']).toBe('application/json');
    expect(request.headers['authorization']).toBeUndefined();
    expect(request.headers['content-type']).toBeUndefined();
  });

  it.each([404, 500, 204])('reads status %i as an error, whatever the body', async (status) => {
    peer.handle((_req, res) => json(res, status, '<html>', 'text/html'));
    expect(await checkServerAvailability(peer.url)).toBe('error');
  });

  it('reads a closed port as unreachable', async () => {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as AddressInfo;
    await new Promise((resolve) => probe.close(resolve));
    expect(await checkServerAvailability(`http://127.0.0.1:${port}`)).toBe('unreachable');
  });

  it('reads a server that never answers as unreachable once the time-out runs out', async () => {
    peer.handle(() => undefined);
    expect(await checkServerAvailability(peer.url, 200)).toBe('unreachable');
  });

  it('reads a dropped connection as unreachable', async () => {
    peer.handle((_req, res) => res.socket?.destroy());
    expect(await checkServerAvailability(peer.url)).toBe('unreachable');
  });
});

describe('checkTypedAddress', () => {
  let peer: HttpPeer;
  beforeAll(async () => {
    peer = await startHttpPeer();
  });
  afterAll(() => peer.close());

  it('finds a plain-http server typed without a scheme, after https gave no answer', async () => {
    peer.handle((_req, res) => json(res, 200, '{"status":"ok"}'));
    const typed = ` ${peer.url.replace('http://', '')}/ `;
    expect(await checkTypedAddress(typed)).toEqual({ availability: 'unreachable', httpAddress: peer.url });
  });

  it.each<[string, string, Record<string, Availability>, Availability, string | null]>([
    ['https answers: http is not tried', 'h.ru', { 'https://h.ru': 'available' }, 'available', null],
    ['https answers with an error: http is not tried', 'h.ru', { 'https://h.ru': 'error' }, 'error', null],
    ['http answers with an error: nothing offered', 'h.ru', { 'https://h.ru': 'unreachable', 'http://h.ru': 'error' }, 'unreachable', null],
    ['neither answers', 'h.ru', { 'https://h.ru': 'unreachable', 'http://h.ru': 'unreachable' }, 'unreachable', null],
    ['typed with https: only https is tried', 'https://h.ru', { 'https://h.ru': 'unreachable', 'http://h.ru': 'available' }, 'unreachable', null],
  ])('%s', async (_name, typed, answers, availability, httpAddress) => {
    const asked: string[] = [];
    const check = async (address: string) => {
      asked.push(address);
      return answers[address] ?? 'unreachable';
    };
    expect(await checkTypedAddress(typed, check)).toEqual({ availability, httpAddress });
    expect(asked.every((a) => a in answers)).toBe(true);
  });
});
