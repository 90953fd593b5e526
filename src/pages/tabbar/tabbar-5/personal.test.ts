/*
 * Checks what the profile page shows for different member replies: the name by audit status, the
 * masked number and the avatar address. Opening the page sends the member request, which each test
 * answers or refuses by hand.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from '../../../../test/support/harness';
import personal from './personal';

const open = () => openPage(personal, { route: 'pages/tabbar/tabbar-5/personal', storage: { token: 'T1' } });

describe('profile', () => {
  // Status 1 counts as verified whether it arrives as a number or as text. With the others the
  // name stays blank although the reply does contain one.
  it.each([
    [1, '张三'],
    ['1', '张三'],
    [0, ''],
    [null, ''],
    [-1, ''],
  ])('status %j shows the name %j', (status, name) => {
    const h = open();
    h.fake
      .last('member/info')
      .reply({ code: 0, data: { mobile: '13800001234', headimg: '', realname: '张三', real_audit_status: status } });
    expect(h.state).toMatchObject({ name, mobile: '138****1234' });
  });

  it('shows the default avatar until the member has one, then the image base address directly followed by it', () => {
    const h = open();
    expect(h.page.avatar()).toBe('static/imgs/tx.png');
    h.fake.last('member/info').reply({ code: 0, data: { mobile: '13800001234', headimg: 'avatar/1.png', real_audit_status: 1 } });
    // The two parts are joined without a slash, as the base address is followed directly by the
    // stored path.
    expect(h.page.avatar()).toBe('https://img.example.test' + 'avatar/1.png');
  });

  it('a refused load changes nothing; the avatar row opens the avatar page', () => {
    const h = open();
    h.fake.last('member/info').reply({ code: -1, message: 'x' });
    // A refusal is silent here: the fields keep their starting values and no toast appears.
    expect(h.state).toMatchObject({ name: '', mobile: '', img: '' });
    expect(h.fake.toasts).toEqual([]);
    h.page.modifyFace();
    expect(h.navs).toEqual([{ kind: 'push', url: 'pages/tabbar/tabbar-5/modify_face', query: undefined }]);
  });
});
