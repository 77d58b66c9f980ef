import dns from 'node:dns';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import type { Db } from '@kiv/core';
import ipaddr from 'ipaddr.js';
import { MailError, type MailUser } from './accounts';
import { readMessage, remoteUrls } from './read';
import { isMailAddress } from './with-contact';

export interface RemoteImage {
  type: string;
  data: Buffer;
}

const MAX_IMAGES = 60;
const TIME_LIMIT = 8_000;
const SIZE_MAX = 3_000_000;
const CACHE_MAX = 40_000_000;
const MAX_REDIRECTS = 5;
const HEADERS = { 'user-agent': 'Mozilla/5.0 KivMail', accept: 'image/avif,image/webp,image/png,image/*;q=0.8,*/*;q=0.5' };

/**
 * The seams of remote images: the fetch behind the cache, the resolver, and where a vetted address is
 * reached (the address itself; tests lead public addresses to their loopback servers).
 */
export const imageSeams = {
  imageFetch: (url: string): Promise<RemoteImage | null> => fetchImage(url),
  resolver: async (host: string): Promise<string[]> => (await dns.promises.lookup(host, { all: true, verbatim: true })).map((a) => a.address),
  connectTo: (address: string): string => address,
};

const bare = (host: string) => (host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host);

/**
 * The addresses a host reaches, when every one of them is public, else null. Public is what ipaddr.js ranks
 * "unicast" once an IPv4-mapped address is read as IPv4: loopback, private, shared, reserved, multicast,
 * NAT64 and 6to4 ranges are not.
 */
async function publicAddresses(host: string, signal?: AbortSignal): Promise<string[] | null> {
  const h = bare(host);
  let addresses: string[];
  if (isIP(h) !== 0) addresses = [h];
  else {
    try {
      addresses = await untilAborted(imageSeams.resolver(h), signal);
    } catch {
      addresses = [];
    }
  }
  if (addresses.length === 0) return null;
  const unicast = (a: string) => ipaddr.isValid(a) && ipaddr.process(a).range() === 'unicast';
  return addresses.every(unicast) ? addresses : null;
}

/** The resolver knows no time limit of its own: the exchange's limit stops the wait for it too. */
function untilAborted<T>(work: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return work;
  return new Promise((resolve, reject) => {
    const stop = () => reject(new Error('aborted'));
    if (signal.aborted) stop();
    signal.addEventListener('abort', stop, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop));
  });
}

/** True when the host name or address reaches only public addresses. */
export async function publicHost(host: string): Promise<boolean> {
  return (await publicAddresses(host)) !== null;
}

/** The image type told by the first bytes, or ''. */
export function sniff(bytes: Uint8Array): string {
  if (bytes.length < 12) return '';
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes[0] === 0x89 && ascii(1, 4) === 'PNG') return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (ascii(0, 4) === 'GIF8') return 'image/gif';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  if (ascii(4, 12) === 'ftypavif') return 'image/avif';
  if (ascii(0, 2) === 'BM') return 'image/bmp';
  if (bytes[0] === 0 && bytes[1] === 0 && bytes[2] === 1 && bytes[3] === 0) return 'image/x-icon';
  return '';
}

/** The connection reaches only the addresses that passed: the name is never resolved a second time. */
function pinnedLookup(addresses: string[]): LookupFunction {
  const entries = addresses.map((a) => {
    const address = imageSeams.connectTo(a);
    return { address, family: isIP(address) };
  });
  return ((_host: string, options: { all?: boolean }, done: (...args: unknown[]) => void) => {
    if (options?.all) done(null, entries);
    else done(null, entries[0].address, entries[0].family);
  }) as LookupFunction;
}

function get(url: URL, addresses: string[], signal: AbortSignal): Promise<IncomingMessage> {
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.get(url, { headers: HEADERS, signal, agent: false, lookup: pinnedLookup(addresses) }, resolve);
    req.on('error', reject);
  });
}

/** The body, or null past the size limit (the request is then dropped). */
function body(res: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    res.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > SIZE_MAX) {
        res.destroy();
        resolve(null);
      } else chunks.push(chunk);
    });
    res.on('end', () => resolve(Buffer.concat(chunks)));
    res.on('error', reject);
    res.on('aborted', () => reject(new Error('aborted')));
  });
}

function acceptedType(declared: string): boolean {
  if (declared.includes('svg')) return false;
  return declared === '' || declared.startsWith('image/') || declared === 'application/octet-stream' || /^binary\//.test(declared);
}

const REDIRECT = new Set([301, 302, 303, 307, 308]);

/** One remote image from a public address, or null for any failure. */
export async function fetchImage(url: string): Promise<RemoteImage | null> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), TIME_LIMIT);
  try {
    let target = new URL(url);
    for (let redirects = 0; ; redirects++) {
      if (target.protocol !== 'http:' && target.protocol !== 'https:') return null;
      const addresses = await publicAddresses(target.hostname, controller.signal);
      if (!addresses) return null;
      const res = await get(target, addresses, controller.signal);
      const location = res.headers.location;
      if (REDIRECT.has(res.statusCode ?? 0) && location) {
        res.destroy();
        if (redirects === MAX_REDIRECTS) return null;
        target = new URL(location, target);
        continue;
      }
      const status = res.statusCode ?? 0;
      const declared = (res.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      if (status < 200 || status > 299 || !acceptedType(declared)) {
        res.destroy();
        return null;
      }
      const data = await body(res);
      if (!data) return null;
      const type = sniff(data) || (declared.startsWith('image/') ? declared : '');
      return type ? { type, data } : null;
    }
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}

/** Images by address in order of last use, for every user, bounded in total size. */
export const imageCache = new Map<string, RemoteImage>();
let imageCacheSize = 0;

export async function cachedImage(url: string): Promise<RemoteImage | null> {
  const hit = imageCache.get(url);
  if (hit) {
    imageCache.delete(url);
    imageCache.set(url, hit);
    return hit;
  }
  let image: RemoteImage | null;
  try {
    image = await imageSeams.imageFetch(url);
  } catch {
    return null;
  }
  if (!image) return null;
  // A parallel fetch of the same address may have stored it meanwhile: only the new one counts.
  const before = imageCache.get(url);
  if (before) {
    imageCacheSize -= before.data.length;
    imageCache.delete(url);
  }
  imageCache.set(url, image);
  imageCacheSize += image.data.length;
  for (const [key, old] of imageCache) {
    if (imageCacheSize <= CACHE_MAX) break;
    imageCache.delete(key);
    imageCacheSize -= old.data.length;
  }
  return image;
}

/** The size the cache holds now. */
export const imageCacheBytes = () => imageCacheSize;

/** The message's HTML with its remote images fetched by the back end and embedded; "data:," for each one missing. */
export async function withImages(db: Db, user: MailUser, id: number, trust: boolean): Promise<{ html: string; loaded: number; total: number }> {
  const message = await readMessage(db, user, id, { markSeen: false });
  if (trust && message.from_addr !== '') {
    db.run('INSERT OR IGNORE INTO mail_trusted (user_id, email) VALUES (?, ?)', user.id, message.from_addr.toLowerCase());
  }
  let html = message.html.replace(/\s(?:data-)?srcset\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+)/gi, '');
  // Longest first: an address that begins another is replaced after it.
  const urls = remoteUrls(html)
    .slice(0, MAX_IMAGES)
    .sort((x, y) => y.length - x.length);
  const images = await Promise.all(urls.map((u) => cachedImage(u.replace(/&amp;/g, '&'))));
  const embedded = new Map(urls.map((u, i) => [u, images[i] ? `data:${images[i].type};base64,${images[i].data.toString('base64')}` : 'data:,']));
  if (urls.length > 0) {
    // One pass over the HTML; the alternation tries the longer addresses first, as replacing them in turn would.
    const any = new RegExp(urls.map((u) => u.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'), 'g');
    html = html.replace(any, (u) => embedded.get(u)!);
  }
  return { html, loaded: images.filter(Boolean).length, total: urls.length };
}

export function trustSender(db: Db, user: MailUser, email: string, on: boolean): void {
  const address = email.trim().toLowerCase();
  if (!isMailAddress(address)) throw new MailError('Adresse invalide.', 400);
  if (on) db.run('INSERT OR IGNORE INTO mail_trusted (user_id, email) VALUES (?, ?)', user.id, address);
  else db.run('DELETE FROM mail_trusted WHERE user_id = ? AND email = ?', user.id, address);
}
