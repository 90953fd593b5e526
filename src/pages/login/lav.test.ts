/*
 * Checks which reply codes let the agreement text through: zero and positive codes, also as text,
 * show the content, while a negative or empty code leaves the page blank.
 */
import { describe, expect, it } from 'vitest';
import { openPage } from '../../../test/support/harness';
import lav from './lav';

describe('agreement page', () => {
  it.each([
    { code: 0, shown: '<p>协议</p>' },
    { code: 1, shown: '<p>协议</p>' },
    { code: '2', shown: '<p>协议</p>' },
    { code: -1, shown: '' },
    { code: '', shown: '' },
  ])('reply code $code shows $shown', ({ code, shown }) => {
    const h = openPage(lav, { route: 'pages/login/lav' });
    const req = h.fake.last('/api/register/aggrement');
    expect(req.method).toBe('GET');
    req.reply({ code, data: { content: '<p>协议</p>' } });
    expect(h.state.list).toBe(shown);
  });
});
