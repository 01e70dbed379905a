/*
 * Exercises the profile page from loading the user to saving a changed nickname or avatar. A
 * shared opener prepares the answers, a logging replacement for the crop page and one picked
 * image, then navigates to the page; the tests act on whichever page is on top and read the
 * requests and toasts the device recorded. The recurring rule is that the address shown and the
 * address saved can differ: a relative path is shown with the content host in front but saved as
 * it came.
 */
import { describe, expect, it, vi } from 'vitest';
import { emitAppEvent } from '@/host';
import { config } from '@/config';
import { accountDevice, envelope, openPage, sent, tap, topFrame, topRoute, type } from './accountFixture';
import { loggingPage, usePage } from './helpers';

const PROFILE = { ico: '/content/pictures/demo-avatar.svg', nikename: '张师傅', phone: '13800000000' };

/**
 * Answers, crop page and picked image are set up before the page opens, because the page asks for
 * the profile on its way in. Spreading the profile gives each answer its own object, so a page
 * that edits its copy can't change the shared constant.
 */
async function profilePage(profile: Record<string, unknown> = PROFILE) {
  const fixture = accountDevice();
  usePage('pages/my/cropImage', loggingPage('crop', fixture.log));
  fixture.answers.getUserInfo = () => envelope(200, { ...profile });
  fixture.device.chosenImages = [{ path: 'blob:memory/picked', size: 10 }];
  const opened = await openPage(fixture.device, '/pages/my/index');
  await opened.host.navigateTo('/pages/my/userInfo');
  await vi.waitFor(() => expect(topFrame().querySelector('img[alt="头像"]')).not.toBeNull());
  // Looks up the top page at call time, so the same function works after the crop page has come
  // and gone.
  const avatar = () => topFrame().querySelector<HTMLImageElement>('img[alt="头像"]')!.getAttribute('src');
  return { ...fixture, ...opened, avatar };
}

describe('profile page', () => {
  it('shows the profile and saves an unchanged avatar as getUserInfo gave it', async () => {
    const { device, avatar } = await profilePage();
    expect(avatar()).toBe(`${config.contentHost}/content/pictures/demo-avatar.svg`);
    expect(topFrame().textContent).toContain('13800000000');
    await type('请输入昵称', '李师傅');
    await tap('确定修改');
    expect(sent(device, 'modifyUserInfo')[0]).toMatchObject({
      method: 'GET',
      data: { nikename: '李师傅', ico: '/content/pictures/demo-avatar.svg' },
    });
    expect(device.toasts).toEqual(['修改成功']);
  });

  it.each([
    ['no picture field', {}],
    ['an empty picture', { ico: '' }],
    ['a null picture', { ico: null }],
    ['a script address', { ico: 'javascript:alert(1)' }],
  ])('shows the default avatar for a user with %s, and saves no picture for them', async (_, ico) => {
    const { device, avatar } = await profilePage({ nikename: '张师傅', phone: '13800000000', ...ico });
    // The avatar element may already be there before the answer arrives. Waiting for the phone
    // number proves the profile has been applied, so the default seen next is the result of this
    // user's data.
    await vi.waitFor(() => expect(topFrame().textContent).toContain('13800000000'));
    expect(avatar()).toBe(
      `${config.contentHost}/content/pictures/default-avatar.svg?label=%E5%A4%B4%E5%83%8F`,
    );
    await tap('确定修改');
    // the default is only shown: it is no picture of the user's own
    expect(String(sent(device, 'modifyUserInfo')[0].data.ico)).not.toContain('default-avatar');
  });

  it('changes nothing when the user backs out of the crop page', async () => {
    const { device, host, avatar, log } = await profilePage();
    await tap(topFrame().querySelector('.user-info__row')!);
    await vi.waitFor(() => expect(topRoute(host)).toBe('pages/my/cropImage'));
    // The crop page receives the path of the picked image in its query, here blob:memory/picked.
    expect(log).toContain('crop:load {"src":"blob:memory/picked"}');
    host.navigateBack();
    await vi.waitFor(() => expect(topRoute(host)).toBe('pages/my/userInfo'));
    expect(avatar()).toBe(`${config.contentHost}/content/pictures/demo-avatar.svg`);
    await tap('确定修改');
    expect(sent(device, 'modifyUserInfo')[0].data.ico).toBe('/content/pictures/demo-avatar.svg');
  });

  it('shows the uploaded picture at once and saves its address', async () => {
    const { device, host, avatar } = await profilePage();
    await tap(topFrame().querySelector('.user-info__row')!);
    await vi.waitFor(() => expect(topRoute(host)).toBe('pages/my/cropImage'));
    const uploaded = 'http://127.0.0.1:8080/uploads/machine/faceimgs/new.webp';
    // Stands in for a finished upload, as the logging page uploads nothing. It is emitted while
    // the crop page is on top, so the covered profile page has to be listening already. The
    // absolute osspath is then both shown and saved unchanged.
    emitAppEvent('faceUpdate', { osspath: uploaded, path: 'machine/faceimgs/new.webp' });
    host.navigateBack();
    await vi.waitFor(() => expect(avatar()).toBe(uploaded));
    await tap('确定修改');
    expect(sent(device, 'modifyUserInfo')[0].data.ico).toBe(uploaded);
  });

  it('does nothing when no picture is chosen, and asks for a nickname before saving', async () => {
    const { device, host } = await profilePage();
    // Emptied after the page has opened, which works because the device is asked for images at the
    // tap.
    device.chosenImages = [];
    await tap(topFrame().querySelector('.user-info__row')!);
    expect(topRoute(host)).toBe('pages/my/userInfo');
    await type('请输入昵称', '');
    await tap('确定修改');
    // The exact list also shows that backing out of the picture choice raised no toast of its own.
    expect(device.toasts).toEqual(['请输入昵称']);
    expect(sent(device, 'modifyUserInfo')).toHaveLength(0);
  });
});
