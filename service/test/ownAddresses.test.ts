/*
 * Checks that the service builds and recognises its own addresses from the configured public URL,
 * not from the Host header of a request. A shared helper signs a user in, uploads a picture and
 * returns its addresses with a function for setting an avatar, so each test starts from a stored
 * upload.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { issueSession } from '../src/auth/sessions.js';
import { createUser } from '../src/repos/users.js';
import { buildTestApp, multipart } from './helper.js';

const PUBLIC_URL = 'http://192.168.1.20:8080';

/** A signed-in user who has uploaded an avatar, asking with a Host header of a stranger's choosing. */
async function withUploadedAvatar() {
  const app = await buildTestApp({ publicUrl: PUBLIC_URL });
  const token = await issueSession(app.db, (await createUser(app.db, { nikename: '李师傅' })).id);
  // A genuine PNG is generated, so the upload has real image data to work on.
  const picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#123' } })
    .png()
    .toBuffer();
  const form = await multipart({
    filepath: 'machine/faceimgs',
    file: { content: picture, filename: 'a.png', type: 'image/png' },
  });
  const uploaded = await app.inject({
    method: 'POST',
    url: '/system/file/uploadFileWebP',
    payload: form.payload,
    headers: { ...form.headers, authorization: token, host: 'evil.example' },
  });
  const { osspath, path } = uploaded.json().data as { osspath: string; path: string };
  // The address contains : and /, so it is encoded to survive as one query value. The same foreign
  // Host is sent here as with the upload.
  const setAvatar = (ico: string) =>
    app.inject({
      url: `/machinery/machinery_user/modifyUserInfo?nikename=Li&ico=${encodeURIComponent(ico)}`,
      headers: { authorization: token, host: 'evil.example' },
    });
  return { osspath, path, setAvatar };
}

describe("the service's own addresses", () => {
  it('should name an upload by the configured address, whatever Host says', async () => {
    const { osspath, path } = await withUploadedAvatar();
    // Host said evil.example, yet the answer must begin with the configured address.
    expect(osspath).toBe(`${PUBLIC_URL}/uploads/${path}`);
  });

  it.each([
    ['the address the upload answered', 200, ({ osspath }: { osspath: string }) => osspath],
    ['the path of the upload', 200, ({ path }: { path: string }) => `/uploads/${path}`],
    [
      'the same upload under the host the request named',
      400,
      ({ path }: { path: string }) => `http://evil.example/uploads/${path}`,
    ],
  ])('should answer %s as an avatar with %i', async (_case, code, ico) => {
    const uploaded = await withUploadedAvatar();
    // The path exists only after the upload, so each case supplies a function to build its
    // address. The code compared is the one in the JSON body, not the HTTP status.
    expect((await uploaded.setAvatar(ico(uploaded))).json().code).toBe(code);
  });
});
