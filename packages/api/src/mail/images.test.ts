/*
 * Exercises the remote-image code at two depths. The fetchImage tests send real HTTP requests to
 * loopback servers: publicNames replaces the resolver and the connection target, so invented host
 * names pass the public-address check and still land locally. The cache and withImages tests
 * replace the whole fetch and touch no network. State shared between tests is the server list, the
 * spied seams and the image cache, and the afterEach hook resets these after each test. A test
 * must install its seams before it calls the code under test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { schemaDb } from '@kiv/schema';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cachedImage, fetchImage, imageCache, imageSeams, publicHost, sniff, trustSender, withImages } from './images';
import { remoteUrls } from './read';

/**
 * Both constants must rank as "unicast", or publicAddresses would refuse them before connectTo
 * could lead them to loopback.
 */
const PUBLIC_A = '93.184.215.14';
const PUBLIC_B = '93.184.215.15';
/**
 * 16 bytes of PNG header and 64 filler bytes, 80 in all. Only the first four decide the sniffed
 * type, and nothing here decodes the picture.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(64, 1)]);

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
const servers: Server[] = [];

/** A loopback HTTP server; `host` lets a second one share the first one's port on another loopback address. */
async function serve(handler: Handler, host = '127.0.0.1', port = 0): Promise<{ port: number; paths: string[] }> {
  // The same array is returned and filled later, one entry per request and before the handler
  // runs, so a test can also prove that a request never arrived.
  const paths: string[] = [];
  const server = createServer((req, res) => {
    paths.push(req.url ?? '');
    handler(req, res);
  });
  // With port 0 the system picks the port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  servers.push(server);
  return { port: (server.address() as AddressInfo).port, paths };
}

afterEach(async () => {
  vi.restoreAllMocks();
  imageCache.clear();
  // splice(0) empties the shared list while handing over its servers, so the next test does not
  // close them again.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/** "img.test" and friends resolve to public addresses that lead, in fact, to the loopback servers. */
function publicNames(answers: Record<string, string[][]> = {}) {
  // Returned by reference: it grows with each resolver call made after publicNames has returned.
  const asked: string[] = [];
  vi.spyOn(imageSeams, 'resolver').mockImplementation(async (host) => {
    asked.push(host);
    const queue = answers[host];
    // Each call takes the next answer and the last one repeats: [[A], [B]] gives A once, then B
    // from there on. shift() alters the caller's table. A host without a queue gets PUBLIC_A.
    if (queue && queue.length > 0) return queue.length > 1 ? queue.shift()! : queue[0];
    return [PUBLIC_A];
  });
  // Any other address passes through unchanged, so a literal private address stays what it is.
  vi.spyOn(imageSeams, 'connectTo').mockImplementation((a) => (a === PUBLIC_A ? '127.0.0.1' : a === PUBLIC_B ? '127.0.0.2' : a));
  return asked;
}

describe('publicHost', () => {
  it.each([
    ['8.8.8.8', true],
    ['2001:4860:4860::8888', true],
    ['[2001:4860:4860::8888]', true],
    ['::ffff:8.8.8.8', true],
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['0.0.0.0', false],
    ['172.16.0.1', false],
    ['::1', false],
    ['FD12::1', false],
    ['fe80::1', false],
    ['::ffff:10.0.0.1', false],
    ['::', false],
    ['::ffff:7f00:1', false],
    ['100.64.0.1', false],
    ['198.18.0.1', false],
    ['224.0.0.1', false],
    ['ff02::1', false],
    ['240.0.0.1', false],
    ['255.255.255.255', false],
    ['64:ff9b::808:808', false],
    ['2002:808:808::1', false],
  ])('%s is public: %s', async (host, expected) => {
    expect(await publicHost(host)).toBe(expected);
  });

  it('refuses a name with one private address among public ones, or none at all', async () => {
    // Three separate paths to a refusal: one bad address fails the whole list, an empty list is
    // caught by its length (every() would be true on it), and a resolver error is turned into an
    // empty list.
    vi.spyOn(imageSeams, 'resolver').mockImplementation(async (h) => {
      if (h === 'mixte.test') return ['8.8.8.8', '10.0.0.1'];
      if (h === 'vide.test') return [];
      throw new Error('ENOTFOUND');
    });
    expect(await Promise.all(['mixte.test', 'vide.test', 'inconnu.test'].map(publicHost))).toEqual([false, false, false]);
  });
});

describe('fetchImage', () => {
  it('takes image bytes and sniffs their type, whatever the server declares', async () => {
    publicNames();
    const { port } = await serve((req, res) => {
      // A generic binary type is let through to the sniffer, which names the PNG. By contrast
      // /html is refused on its declared type although its bytes are a PNG, and /svg despite its
      // image/ prefix.
      if (req.url === '/png') res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(PNG);
      else if (req.url === '/jpeg') res.writeHead(200, { 'content-type': 'image/jpeg; charset=x' }).end(Buffer.from('ffd8ffe000104a4649460001', 'hex'));
      else if (req.url === '/svg') res.writeHead(200, { 'content-type': 'image/svg+xml' }).end('<svg xmlns="http://www.w3.org/2000/svg"/>');
      else if (req.url === '/html') res.writeHead(200, { 'content-type': 'text/html' }).end(PNG);
      else if (req.url === '/unknown') res.writeHead(200, { 'content-type': 'application/octet-stream' }).end('not an image at all');
      else res.writeHead(404).end();
    });
    const get = (path: string) => fetchImage(`http://img.test:${port}${path}`);
    expect(await get('/png')).toEqual({ type: 'image/png', data: PNG });
    expect((await get('/jpeg'))?.type).toBe('image/jpeg');
    expect(await Promise.all(['/svg', '/html', '/unknown', '/missing'].map(get))).toEqual([null, null, null, null]);
    // The scheme is checked before any name is resolved, and again for each redirect target.
    expect(await fetchImage(`ftp://img.test:${port}/png`)).toBeNull();
  });

  it('refuses a body above 3,000,000 bytes', async () => {
    publicNames();
    const { port } = await serve((req, res) => {
      // The padding makes the totals exact: 80 + 2,999,920 = 3,000,000 bytes is accepted, and one
      // byte more is refused, because the limit itself is still allowed.
      res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.concat([PNG, Buffer.alloc(req.url === '/over' ? 3_000_001 - PNG.length : 3_000_000 - PNG.length)]));
    });
    expect((await fetchImage(`http://img.test:${port}/exact`))?.data.length).toBe(3_000_000);
    expect(await fetchImage(`http://img.test:${port}/over`)).toBeNull();
  });

  it('follows at most five redirects, each to a public address only', async () => {
    publicNames();
    const { port, paths } = await serve((req, res) => {
      // /r5 redirects to /r4 and so on down to /r0, which serves the image: five redirects, six
      // requests. From /r6 the sixth redirect comes when the count is already 5, and the fetch
      // ends with null.
      const hop = /^\/r(\d+)$/.exec(req.url ?? '');
      // The handler can read `port` because it runs only on a request, after serve has returned.
      // The target is a literal loopback address, so it is refused without resolving.
      if (req.url === '/private') res.writeHead(302, { location: `http://127.0.0.1:${port}/secret` }).end();
      else if (hop && Number(hop[1]) > 0) res.writeHead(302, { location: `/r${Number(hop[1]) - 1}` }).end();
      else res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
    });
    expect((await fetchImage(`http://img.test:${port}/r5`))?.type).toBe('image/png');
    expect(await fetchImage(`http://img.test:${port}/r6`)).toBeNull();
    expect(await fetchImage(`http://img.test:${port}/private`)).toBeNull();
    // A null result alone could also come from a failed request; the recorded paths show that no
    // connection was made to the private target.
    expect(paths).not.toContain('/secret');
  });

  it('gives up after 8 seconds, on a resolver or a server that does not answer', async () => {
    publicNames();
    // Replaces the resolver publicNames has just installed, while its connectTo stays in force.
    // The promise for muet.test never settles, so only the abort signal can end that wait.
    vi.spyOn(imageSeams, 'resolver').mockImplementation((host) => (host === 'muet.test' ? new Promise(() => {}) : Promise.resolve([PUBLIC_A])));
    // Sends the headers and 8 bytes without ending the response, which leaves fetchImage waiting
    // inside body().
    const { port } = await serve((_req, res) => void res.writeHead(200, { 'content-type': 'image/png' }).write(PNG.subarray(0, 8)));
    // Must come before the fetches, so that their limit runs on the fake clock. Only these two
    // functions are faked: setImmediate and the sockets keep working for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const silent = fetchImage(`http://muet.test:${port}/a.png`);
      const stalled = fetchImage(`http://img.test:${port}/b.png`);
      // The stalled body has begun before the clock moves.
      await new Promise((r) => setImmediate(r));
      // 7,900 ms is just under the limit of 8,000; the later 200 ms bring the clock to 8,100.
      await vi.advanceTimersByTimeAsync(7_900);
      let settled = false;
      void Promise.all([silent, stalled]).then(() => (settled = true));
      // One real turn of the event loop lets a fetch that ended too early set the flag before it
      // is read.
      await new Promise((r) => setImmediate(r));
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      expect(await Promise.all([silent, stalled])).toEqual([null, null]);
    } finally {
      // In finally, so that a failed expectation does not leave later tests on a stopped clock.
      vi.useRealTimers();
    }
  });

  it('connects only to the address it checked: a name that answers otherwise the second time is not asked again', async () => {
    const asked = publicNames({ 'rebind.test': [[PUBLIC_A], [PUBLIC_B]] });
    const checked = await serve((_req, res) => void res.writeHead(200, { 'content-type': 'image/png' }).end(PNG));
    // Same port on the second address: a connection to PUBLIC_B would succeed and be recorded
    // here, instead of failing unnoticed.
    const other = await serve((_req, res) => void res.writeHead(200).end(PNG), '127.0.0.2', checked.port);
    expect((await fetchImage(`http://rebind.test:${checked.port}/a.png`))?.type).toBe('image/png');
    // A single resolver call covers both the check and the connection, because the socket's lookup
    // is answered from the checked list.
    expect(asked).toEqual(['rebind.test']);
    expect([checked.paths, other.paths]).toEqual([['/a.png'], []]);
  });
});

describe('the image cache', () => {
  it('fetches an address once and drops the least recently used past 40,000,000 bytes', async () => {
    const fetched: string[] = [];
    vi.spyOn(imageSeams, 'imageFetch').mockImplementation(async (url) => {
      fetched.push(url);
      // At 15,000,000 bytes each, two images fit and a third makes 45,000,000, above the limit.
      return url.endsWith('/none') ? null : { type: 'image/png', data: Buffer.alloc(15_000_000) };
    });
    await cachedImage('https://a.test/1');
    await cachedImage('https://a.test/2');
    // A hit moves /1 behind /2 in the map, so /2 is the oldest entry when /3 overflows the cache.
    await cachedImage('https://a.test/1');
    await cachedImage('https://a.test/3');
    expect(await cachedImage('https://a.test/none')).toBeNull();
    await cachedImage('https://a.test/none');
    expect([...imageCache.keys()]).toEqual(['https://a.test/1', 'https://a.test/3']);
    // /1 appears once because its second call was a hit. /none appears twice: a failure is not
    // stored, so the next call tries again.
    expect(fetched).toEqual(['https://a.test/1', 'https://a.test/2', 'https://a.test/3', 'https://a.test/none', 'https://a.test/none']);
  });
});

describe('remote images of a message', () => {
  it('finds image sources, backgrounds and CSS addresses, each once', () => {
    const html = `<img alt="x" data-src="https://a.test/1.png?x=1&amp;y=2"> <IMG SRC='http://a.test/2.png'>
      <img src="cid:logo"> <td background="https://a.test/3.png"> <div style="background:url(&quot;https://a.test/4.png&quot;)">
      <p style="background: url('https://a.test/5.png')"> <img src="http://a.test/2.png"> <a href="https://a.test/page">`;
    // Addresses keep the spelling of the HTML, &amp; included, because withImages searches the
    // HTML for that exact text and decodes it only for the fetch. The cid: source and the link's
    // href are left out, and 2.png is listed once.
    expect(remoteUrls(html)).toEqual(['https://a.test/1.png?x=1&amp;y=2', 'http://a.test/2.png', 'https://a.test/3.png', 'https://a.test/4.png', 'https://a.test/5.png']);
  });

  it.each([
    ['89504e47000000000000000000', 'image/png'],
    ['ffd8ff000000000000000000', 'image/jpeg'],
    [Buffer.from('GIF89a000000').toString('hex'), 'image/gif'],
    [Buffer.from('RIFF0000WEBP').toString('hex'), 'image/webp'],
    [Buffer.from('0000ftypavif').toString('hex'), 'image/avif'],
    [Buffer.from('BM0000000000').toString('hex'), 'image/bmp'],
    ['000001000000000000000000', 'image/x-icon'],
    ['89504e47', ''],
    [Buffer.from('<svg></svg>!').toString('hex'), ''],
  ])('sniffs %s as %j', (hex, type) => {
    // Fewer than 12 bytes give '' even with a PNG start. The SVG row has exactly 12, so it is its
    // content that is refused.
    expect(sniff(Buffer.from(hex, 'hex'))).toBe(type);
  });

  describe('withImages', () => {
    let db: ReturnType<typeof schemaDb>;
    let messageId: number;
    beforeEach(() => {
      db = schemaDb();
      db.run("INSERT INTO users (id, login, password_hash) VALUES (1, 'anne', 'x')");
      db.run("INSERT INTO mail_accounts (id, user_id, email, imap_host, smtp_host, login, password) VALUES (1, 1, 'anne@kiv.test', 'i', 's', 'anne', 'x')");
      db.run("INSERT INTO mail_folders (account_id, path, name, special) VALUES (1, 'INBOX', 'INBOX', 'inbox')");
      // The body helper and the tests need this row's id, taken from the insert rather than
      // assumed.
      messageId = Number(
        db.run("INSERT INTO mail_messages (account_id, folder, uid, from_addr, date, seen) VALUES (1, 'INBOX', 1, 'news@exemple.fr', '2025-01-01T00:00:00.000Z', 1)")
          .lastInsertRowid,
      );
    });
    const body = (html: string) => db.run("INSERT OR REPLACE INTO mail_bodies (message_id, html, raw) VALUES (?, ?, X'00')", messageId, html);
    const anne = { id: 1, role: 'user' as const };

    it('embeds the first 60 of 75 images, longest address first, and marks the missing ones', async () => {
      const urls = Array.from({ length: 75 }, (_, i) => `https://cdn.test/i${i}.png`);
      // The address with ?large begins with that of i1.png, so a replacement that took the shorter
      // one first would leave "?large" behind a data address.
      body(`<img srcset="https://cdn.test/big.png 2x" src="https://cdn.test/i1.png?large"> ${urls.map((u) => `<img src="${u}">`).join('')}`);
      vi.spyOn(imageSeams, 'imageFetch').mockImplementation(async (u) => (u.endsWith('i7.png') ? null : { type: 'image/png', data: PNG }));
      const result = await withImages(db, anne, messageId, false);
      // The limit counts distinct addresses: i1.png?large takes one of the 60 places, so the last
      // images of the list, i60 among them, keep their remote address.
      expect(result.total).toBe(60);
      // Only i7.png fails, since i17.png does not end in "i7.png". It still counts in the total
      // and becomes "data:,".
      expect(result.loaded).toBe(59);
      expect(result.html).not.toContain('srcset');
      expect(result.html).toContain('<img src="data:,">');
      expect(result.html).not.toContain('https://cdn.test/i1.png');
      expect(result.html).toContain('https://cdn.test/i60.png');
      // With trust false, reading the images leaves no trace in the trusted senders.
      expect(db.all('SELECT email FROM mail_trusted')).toEqual([]);
    });

    it('trusts the sender when asked, once', async () => {
      body('<p>rien</p>');
      await withImages(db, anne, messageId, true);
      await withImages(db, anne, messageId, true);
      // Trimming and lower-casing make this the address already stored, so the insert is ignored
      // and one row remains.
      trustSender(db, anne, ' NEWS@exemple.fr ', true);
      expect(db.all('SELECT user_id, email FROM mail_trusted')).toEqual([{ user_id: 1, email: 'news@exemple.fr' }]);
      expect(() => trustSender(db, anne, 'pas-une-adresse', true)).toThrow('Adresse invalide.');
      trustSender(db, anne, 'news@exemple.fr', false);
      expect(db.all('SELECT email FROM mail_trusted')).toEqual([]);
    });
  });
});
