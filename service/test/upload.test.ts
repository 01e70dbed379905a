/*
 * Follows an uploaded picture from the request to the stored WebP file and back out again,
 * together with the refusals along the way. signedInApp builds an app over a temporary folder and
 * hands back an upload function whose session, fields and folder a test can vary. After a refusal,
 * stored lists the files in that folder to show that nothing was left behind. Where inject cannot
 * show the behaviour, as with raw paths, half-sent bodies and reused connections, the app listens
 * on a loopback port and the test talks to it through http or net. The last two groups work on the
 * storage folder itself and on what happens to leftovers when an app starts.
 */
import { mkdir, readFile, readdir, utimes, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { issueSession } from '../src/auth/sessions.js';
import { createUser } from '../src/repos/users.js';
import { STALE_INCOMING_MS } from '../src/routes/upload.js';
import { folderStorage } from '../src/uploads/storage.js';
import { buildTestApp, multipart, tempDir } from './helper.js';

const UPLOAD = '/system/file/uploadFileWebP';

/**
 * Makes a one-colour picture in memory. Width times height gives the exact pixel count that the
 * pixel limit test relies on.
 */
const png = (width = 40, height = 30) =>
  sharp({ create: { width, height, channels: 3, background: '#c0392b' } })
    .png()
    .toBuffer();

/**
 * Undefined and null differ here. A property left out falls back to the valid token through the
 * destructuring defaults in upload, while null is not replaced by a default and so drops the
 * header or field.
 */
interface Who {
  auth?: string | null;
  field?: string | null;
}

/**
 * Differs from the Host header that upload sends, so osspath shows which of the two was used.
 */
const PUBLIC_URL = 'http://192.168.1.20:8080';

/**
 * The options are spread last, so a test can override the folder or the public address and add
 * limits. The returned uploadDir is the folder made here, so a test that passes its own folder has
 * to keep using its own variable. The session belongs to a newly created user in this app's
 * database.
 */
async function signedInApp(options: Parameters<typeof buildTestApp>[0] = {}) {
  const uploadDir = await tempDir();
  const app = await buildTestApp({ uploadDir, publicUrl: PUBLIC_URL, ...options });
  const token = await issueSession(app.db, (await createUser(app.db, { nikename: '李师傅' })).id);
  const upload = async (
    file: { content: Buffer | string; filename: string; type: string } | undefined,
    // null leaves the header or the field out
    { filepath = 'machinery/community', auth = token, field = token }: Who & { filepath?: string } = {},
  ) => {
    // Fields ahead of the file, in the order the app sends them.
    const form = await multipart({
      filepath,
      ...(field !== null ? { token: field } : {}),
      ...(file ? { file } : {}),
    });
    return app.inject({
      method: 'POST',
      url: UPLOAD,
      payload: form.payload,
      headers: {
        ...form.headers,
        // Whatever a client claims to have asked for, the service names its own address.
        host: 'evil.example',
        authtoken: 'qzvtIOSApp',
        ...(auth !== null ? { authorization: auth } : {}),
      },
    });
  };
  return { app, upload, uploadDir };
}

/**
 * Walks the whole tree and counts plain files only. Folders created along the way do not matter,
 * but a part file left under .incoming would be counted.
 */
const stored = async (uploadDir: string) =>
  (await readdir(uploadDir, { recursive: true, withFileTypes: true })).filter((e) => e.isFile());

describe('uploading a picture', () => {
  it('should store a PNG as WebP and serve it back from osspath', async () => {
    const { app, upload, uploadDir } = await signedInApp();
    const res = await upload({ content: await png(), filename: 'photo.png', type: 'image/png' });
    const { code, data } = res.json();
    expect(code).toBe(200);
    // The stored name is 32 hex digits, so nothing of the client's photo.png survives in it.
    expect(data.path).toMatch(/^machinery\/community\/[0-9a-f]{32}\.webp$/);
    expect(data.osspath).toBe(`${PUBLIC_URL}/uploads/${data.path}`);
    expect(await stored(uploadDir)).toHaveLength(1);

    // Only the path is requested, because inject hands the request to the app directly and never
    // contacts the host in osspath.
    const served = await app.inject({ url: new URL(data.osspath).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/webp');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    // Decodes the bytes that were served, so the format is read from the content and not just from
    // the header.
    expect(await sharp(served.rawPayload).metadata()).toMatchObject({
      format: 'webp',
      width: 40,
      height: 30,
    });
  });

  it('should turn a photo upright by its EXIF orientation and drop its metadata', async () => {
    const { app, upload } = await signedInApp();
    // Orientation 6 means that a viewer must turn the picture by a quarter. The 60 by 20 pixels
    // therefore have to be stored as 20 by 60.
    const sideways = await sharp({ create: { width: 60, height: 20, channels: 3, background: '#345' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const { data } = (
      await upload(
        { content: sideways, filename: 'a.jpg', type: 'image/jpeg' },
        { filepath: 'machine/faceimgs' },
      )
    ).json();
    const meta = await sharp((await app.inject({ url: `/uploads/${data.path}` })).rawPayload).metadata();
    expect(meta).toMatchObject({ width: 20, height: 60 });
    expect(meta.exif).toBeUndefined();
    // A tag that survived the turning would make viewers turn the upright picture a second time.
    expect(meta.orientation).toBeUndefined();
  });

  it('should accept the session from the token field when Authorization is missing', async () => {
    const { upload } = await signedInApp();
    // Only the header is dropped. The token field still carries the valid session by default.
    const res = await upload({ content: await png(), filename: 'a.png', type: 'image/png' }, { auth: null });
    expect(res.json().code).toBe(200);
  });

  // Header and field are set alike in each case, so neither can supply the session that the other
  // lacks.
  it.each([
    ['no session at all', { auth: null, field: null }],
    ['an unknown token', { auth: 'A'.repeat(43), field: 'A'.repeat(43) }],
  ] satisfies [string, Who][])('should answer 501 and store nothing for %s', async (_case, who) => {
    const { upload, uploadDir } = await signedInApp();
    const res = await upload({ content: await png(), filename: 'a.png', type: 'image/png' }, who);
    expect(res.json()).toEqual({ code: 501, message: '登录已失效，请重新登录', data: null });
    expect(await stored(uploadDir)).toHaveLength(0);
  });

  // The folder is judged as it was sent, not after resolving it. The last case would resolve to
  // machinery/idpic and is refused all the same, as is the bare parent folder.
  it.each(['machinery/other', '../machinery/community', 'machinery', 'machinery/community/../idpic'])(
    'should refuse the folder %s',
    async (filepath) => {
      const { upload, uploadDir } = await signedInApp();
      const res = await upload({ content: await png(), filename: 'a.png', type: 'image/png' }, { filepath });
      expect(res.json()).toEqual({ code: 400, message: '不支持的上传目录', data: null });
      expect(await stored(uploadDir)).toHaveLength(0);
    },
  );

  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>';
  const notImage = '只能上传 JPEG、PNG、WebP 或 GIF 图片';
  // The first case claims to be a PNG by name and type, so the refusal has to come from the
  // content. The junk case opens with a real PNG signature, which gets it past the format check.
  // It fails only when the picture is decoded, hence the different message.
  it.each([
    ['an SVG renamed to .png', svg, 'evil.png', 'image/png', notImage],
    ['an HTML page', '<!doctype html><script>alert(1)</script>', 'a.html', 'text/html', notImage],
    [
      'a PNG signature followed by junk',
      Buffer.from('89504e470d0a1a0a' + '00'.repeat(64), 'hex'),
      'a.png',
      'image/png',
      '图片已损坏，无法读取',
    ],
  ])('should refuse %s', async (_case, content, filename, type, message) => {
    const { upload, uploadDir } = await signedInApp();
    const res = await upload({ content, filename, type });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ code: 400, message, data: null });
    expect(await stored(uploadDir)).toHaveLength(0);
  });

  it('should refuse a file over the byte limit', async () => {
    const picture = await png(200, 200);
    // The limit is one byte less than the picture, so the smallest possible excess is already
    // refused.
    const { upload, uploadDir } = await signedInApp({ maxUploadBytes: picture.length - 1 });
    const res = await upload({ content: picture, filename: 'a.png', type: 'image/png' });
    expect(res.json()).toMatchObject({ code: 413, message: expect.stringContaining('文件过大') });
    expect(await stored(uploadDir)).toHaveLength(0);
  });

  it('should refuse a picture over the pixel limit', async () => {
    // The limit itself is allowed: 100 by 100 gives exactly 10,000 pixels and passes, while 101 by
    // 100 gives 10,100 and is refused.
    const { upload } = await signedInApp({ maxUploadPixels: 100 * 100 });
    expect(
      (await upload({ content: await png(100, 100), filename: 'a.png', type: 'image/png' })).json().code,
    ).toBe(200);
    const res = await upload({ content: await png(101, 100), filename: 'a.png', type: 'image/png' });
    expect(res.json()).toMatchObject({ code: 400, message: expect.stringContaining('图片尺寸过大') });
  });

  it('should ask for the file when none was sent', async () => {
    const { upload } = await signedInApp();
    // Session and folder are both valid here, so the missing file is the only thing left to
    // complain about.
    expect((await upload(undefined)).json()).toEqual({
      code: 400,
      message: '参数错误：缺少 file',
      data: null,
    });
  });
});

describe('serving uploads', () => {
  // Each entry builds an address from the name of a picture that really was stored. The first two
  // stay close to that name, with another extension or a trailing slash. The other two ignore it
  // and ask for a well-formed name that was not stored, and for a path with encoded slashes. The
  // title uses the case index because the entries are functions.
  it.each([
    (name: string) => `/uploads/machinery/community/${name.replace('.webp', '.png')}`,
    (name: string) => `/uploads/machinery/community/${name}/`,
    () => '/uploads/machinery/community/0123456789abcdef0123456789abcdef.webp',
    () => '/uploads/machinery/community/..%2F..%2Fkorvane.sqlite',
  ])('should answer 404 for anything but a stored name in its folder (%#)', async (address) => {
    const { app, upload } = await signedInApp();
    const { data } = (await upload({ content: await png(), filename: 'a.png', type: 'image/png' })).json();
    const res = await app.inject({ url: address(path.basename(data.path)) });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 404 });
  });

  // inject() normalises dot segments away, as browsers do; a raw client need not.
  it.each(['..', '%2e%2e'])('should not follow %s segments sent as they are', async (dots) => {
    const { app, upload } = await signedInApp();
    const { data } = (await upload({ content: await png(), filename: 'a.png', type: 'image/png' })).json();
    // Port 0 lets the system pick a free port, which can be read from the server only once it is
    // listening.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const raw = (pathname: string) =>
      new Promise<number>((resolve, reject) => {
        // The path goes out as written, without dot segments being resolved. agent: false gives
        // each request a connection of its own, and resume discards the body, since only the
        // status matters.
        http
          .get({ host: '127.0.0.1', port, path: pathname, agent: false }, (res) =>
            resolve(res.resume().statusCode!),
          )
          .on('error', reject);
      });
    const name = path.basename(data.path);
    expect(await raw(`/uploads/machinery/community/${name}`)).toBe(200);
    // Resolved, this path would lead to the file that just answered 200, so the 404 comes from the
    // dot segments and not from a missing file.
    expect(await raw(`/uploads/machinery/idpic/${dots}/community/${name}`)).toBe(404);
  });
});

/**
 * Sends the start of an upload over a socket and no more, as a client on a slow link would, and
 * waits for the answer. An upload that is refused must be answered without the rest of its body.
 */
async function answerToPartialUpload(
  port: number,
  {
    headers,
    parts,
    declaredBytes,
  }: { headers: Record<string, string>; parts: string; declaredBytes: number },
): Promise<{ code: number; waitedMs: number }> {
  // Taken before connecting, so waitedMs includes the time to open the connection.
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      // content-length is spread last and so wins over one in the caller's headers. It promises
      // more bytes than are ever sent.
      const head = Object.entries({ ...headers, 'content-length': String(declaredBytes) })
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('');
      // Each header line brings its own line break, so the extra one ends the head and parts
      // begins the body. The socket is not ended, which leaves the server with a request that is
      // still incomplete.
      socket.write(`POST ${UPLOAD} HTTP/1.1\r\nhost: 127.0.0.1\r\n${head}\r\n${parts}`);
    });
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      // An answer may arrive in several chunks, so they are collected before looking for a body.
      answer += chunk;
      const body = answer.split('\r\n\r\n')[1];
      // Until the blank line after the head has arrived there is no body at all. The closing brace
      // of the JSON marks the end, so the answer is taken without waiting for the server to close
      // the connection.
      if (!body?.endsWith('}')) return;
      socket.destroy();
      resolve({ code: JSON.parse(body).code, waitedMs: Date.now() - started });
    });
    socket.on('error', reject);
    // Turns a server that waits for the rest of the body into a clear failure. The timer also
    // fires after an answer, but the promise is settled by then and the rejection has no effect.
    setTimeout(() => {
      socket.destroy();
      reject(new Error('no answer while the body was still owed'));
    }, 3000);
  });
}

describe('refusing an upload before reading it', () => {
  const boundary = 'korvaneBoundary';
  // Writes one complete form part, including its final line break, so that another part can follow
  // directly.
  const field = (name: string, value: string) =>
    `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  // Opens the file part and sends 4096 bytes of it without a closing boundary, so to the server
  // the file is still arriving.
  const fileStart = `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n${'x'.repeat(4096)}`;
  const type = { 'content-type': `multipart/form-data; boundary=${boundary}` };

  // The first case sends no body at all, so the headers alone must be enough to refuse it. In the
  // other two the file part begins before a valid token has been seen, and that has to settle the
  // matter.
  it.each([
    ['an Authorization that is no session', { authorization: 'A'.repeat(43) }, () => ''],
    ['no token before the file', {}, () => field('filepath', 'machinery/community') + fileStart],
    ['an unknown token field', {}, () => field('token', 'B'.repeat(43)) + fileStart],
  ] satisfies [string, Record<string, string>, () => string][])(
    'should answer 501 at once for %s, with 9 MB still owed',
    async (_case, headers, parts) => {
      const { app, uploadDir } = await signedInApp();
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as AddressInfo;
      // 9.5 * 1024 * 1024 declares 9,961,472 bytes, of which at most a few kilobytes are sent.
      const answer = await answerToPartialUpload(port, {
        headers: { ...type, ...headers },
        parts: parts(),
        declaredBytes: 9.5 * 1024 * 1024,
      });
      expect(answer.code).toBe(501);
      expect(answer.waitedMs).toBeLessThan(2000);
      expect(await stored(uploadDir)).toHaveLength(0);
    },
  );

  it('should not take a token field sent after the file', async () => {
    const { app, uploadDir } = await signedInApp();
    const token = await issueSession(app.db, (await createUser(app.db, { nikename: '王师傅' })).id);
    // token is named after the file, and the request below carries no Authorization header. The
    // session is genuine but comes too late to count.
    const form = await multipart({
      filepath: 'machinery/community',
      file: { content: await png(), filename: 'a.png', type: 'image/png' },
      token,
    });
    const res = await app.inject({
      method: 'POST',
      url: UPLOAD,
      payload: form.payload,
      headers: form.headers,
    });
    expect(res.json().code).toBe(501);
    expect(await stored(uploadDir)).toHaveLength(0);
  });

  it('should refuse an unknown folder named ahead of the file before reading the file', async () => {
    const { app } = await signedInApp();
    const token = await issueSession(app.db, (await createUser(app.db, { nikename: '赵师傅' })).id);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    // The session is valid this time, so the refusal concerns the folder and the code is 400
    // instead of 501. The filepath field has to come ahead of the file for the service to know the
    // folder this early.
    const answer = await answerToPartialUpload(port, {
      headers: { ...type, authorization: token },
      parts: field('filepath', 'machinery/other') + fileStart,
      declaredBytes: 9.5 * 1024 * 1024,
    });
    expect(answer.code).toBe(400);
  });

  it('should keep the connection for the next request after a refused upload', async () => {
    const { app, upload } = await signedInApp();
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    // With a single kept-alive socket, the second request reuses the first connection if the
    // server left it open.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    // The form has no token and is sent without an Authorization header, so it is refused with 2
    // MiB of file in the body. The server must get past those bytes before it can read another
    // request from the same connection.
    const form = await multipart({
      filepath: 'machinery/community',
      file: { content: Buffer.alloc(2 * 1024 * 1024, 1), filename: 'a.png', type: 'image/png' },
    });
    const send = (options: http.RequestOptions, body?: Buffer) =>
      new Promise<{ code: number; socket: unknown }>((resolve, reject) => {
        const req = http.request({ host: '127.0.0.1', port, agent, ...options }, (res) => {
          let text = '';
          res.on('data', (chunk) => (text += chunk));
          // Hands back the socket object along with the code, so that the two requests can be
          // compared by connection.
          res.on('end', () => resolve({ code: JSON.parse(text).code, socket: req.socket }));
        });
        req.on('error', reject);
        req.end(body);
      });
    const refused = await send({ method: 'POST', path: UPLOAD, headers: form.headers }, form.payload);
    const next = await send({ path: '/app/update/getUpdateInfo?platform=web' });
    expect(refused.code).toBe(501);
    expect(next.code).toBe(200);
    // toBe compares identity. A connection opened anew would be a different object, even to the
    // same port.
    expect(next.socket).toBe(refused.socket);
    // Closes the idle socket that the agent would otherwise hold open.
    agent.destroy();
    // The signed-in path still works beside it.
    expect((await upload({ content: await png(), filename: 'a.png', type: 'image/png' })).json().code).toBe(
      200,
    );
  });
});

describe('picture storage in a folder', () => {
  // Collects a stream into one buffer, and rejects if the stream fails on the way.
  const bytes = (stream: NodeJS.ReadableStream) =>
    new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => resolve(Buffer.concat(chunks)));
      stream.on('error', reject);
    });

  it('should store under fresh names and give back size, bytes, stream and file', async () => {
    const dir = await tempDir();
    const storage = folderStorage(dir);
    const first = await storage.store('machinery/community', Buffer.from('first'));
    const second = await storage.store('machinery/community', Buffer.from('second picture'));
    expect(first).toMatch(/^machinery\/community\/[0-9a-f]{32}\.webp$/);
    expect(second).not.toBe(first);
    // The text 'second picture' is 14 bytes long.
    expect(await storage.find(second)).toEqual({ size: 14 });
    expect((await storage.read(first)).toString()).toBe('first');
    expect((await bytes(storage.open(second))).toString()).toBe('second picture');
    expect(storage.localPath(first)).toBe(path.join(dir, first));
    expect(await readFile(storage.localPath(first), 'utf8')).toBe('first');
    // localPath throws directly instead of returning a rejected promise, so the call is wrapped in
    // a function for expect.
    expect(() => storage.localPath('machinery/community/../../secret.webp')).toThrow();
  });

  it('should never overwrite a picture when a name comes up again, as from another machine', async () => {
    const dir = await tempDir();
    const taken = '0123456789abcdef0123456789abcdef.webp';
    // Another process sharing the folder wrote this name first.
    const other = folderStorage(dir, { freshName: () => taken });
    const names = [taken, taken, 'fedcba9876543210fedcba9876543210.webp'];
    // Hands out the taken name twice and then a free one. store has to ask a third time before it
    // can write, and both pictures must read back unchanged afterwards.
    const storage = folderStorage(dir, { freshName: () => names.shift()! });
    const theirs = await other.store('machine/faceimgs', Buffer.from('theirs'));
    const mine = await storage.store('machine/faceimgs', Buffer.from('mine'));
    expect(mine).toBe('machine/faceimgs/fedcba9876543210fedcba9876543210.webp');
    expect((await storage.read(theirs)).toString()).toBe('theirs');
    expect((await storage.read(mine)).toString()).toBe('mine');
  });

  // The first entry is well formed but was never stored. The names in machinery/other and at the
  // root do exist on disk, written below, and still must not be found: a file counts only under an
  // accepted folder and name.
  it.each([
    'machinery/community/0123456789abcdef0123456789abcdef.webp',
    'machinery/community/../community/0123456789abcdef0123456789abcdef.webp',
    '../machinery/community/0123456789abcdef0123456789abcdef.webp',
    'machinery/other/0123456789abcdef0123456789abcdef.webp',
    'machinery/community/notes.txt',
    '0123456789abcdef0123456789abcdef.webp',
    '',
  ])('should find nothing at %j, stored or not', async (wanted) => {
    const dir = await tempDir();
    await mkdir(path.join(dir, 'machinery/other'), { recursive: true });
    await writeFile(path.join(dir, 'machinery/other/0123456789abcdef0123456789abcdef.webp'), 'x');
    await writeFile(path.join(dir, '0123456789abcdef0123456789abcdef.webp'), 'x');
    const storage = folderStorage(dir);
    expect(await storage.find(wanted)).toBeUndefined();
  });
});

describe('files still arriving', () => {
  it("should leave another process's upload alone at start, and clear what a stopped one left", async () => {
    const uploadDir = await tempDir();
    const live = path.join(uploadDir, '.incoming', 'live');
    const stale = path.join(uploadDir, '.incoming', 'stale');
    await mkdir(live, { recursive: true });
    await mkdir(stale, { recursive: true });
    await writeFile(path.join(live, 'a.part'), 'arriving');
    await writeFile(path.join(stale, 'b.part'), 'abandoned');
    // One minute past the limit, so the folder is clearly stale. utimes takes seconds, hence the
    // division by 1000.
    const old = (Date.now() - STALE_INCOMING_MS - 60_000) / 1000;
    // Has to come after b.part is written, because adding a file to the folder would renew its
    // modification time.
    await utimes(stale, old, old);
    // Building the app is what triggers the clearing. The live folder was made a moment ago and
    // falls within the limit.
    const { upload } = await signedInApp({ uploadDir });
    expect(await readFile(path.join(live, 'a.part'), 'utf8')).toBe('arriving');
    expect(await readdir(path.join(uploadDir, '.incoming'))).not.toContain('stale');
    expect((await upload({ content: await png(), filename: 'a.png', type: 'image/png' })).json().code).toBe(
      200,
    );
  });
});
