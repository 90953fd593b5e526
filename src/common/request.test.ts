import { describe, expect, it } from 'vitest';
import { createApplication } from '../app/app';
import { readSettings } from './config';
import { createFakePlatform } from '../../test/support/fake-platform';
import { CONTENT_TYPE, codeIs } from './request';

/**
 * Passing null for the version leaves the runtime unanswered until the test calls answerVersion.
 * Leaving the argument out gives 1.3.3, known from the start.
 */
function setup(storage: Record<string, unknown> = {}, version: string | null = '1.3.3') {
  const fake = createFakePlatform({ storage });
  fake.version = version ?? undefined;
  const app = createApplication(fake, readSettings({ baseUrl: 'https://api.example.test/' }));
  const got: unknown[] = [];
  const failed: unknown[] = [];
  // Successes and failures go to separate lists, so a test can show that one callback ran and the
  // other did not.
  const send = (url: string, data?: Record<string, unknown> | null) =>
    app.request.sendRequest({ url, data, success: (r) => got.push(r), fail: (e) => failed.push(e) });
  return { fake, app, got, failed, send };
}

describe('request building', () => {
  // The order of the fields is checked apart from their values, because toEqual on an object
  // ignores key order. A page field with the name of an envelope field keeps the envelope's
  // position and changes only the value, which is why version stays third in the last case.
  it.each([
    {
      name: 'an empty record is a POST with only the envelope',
      storage: {},
      data: {},
      method: 'POST',
      order: ['app_type', 'app_type_name', 'version'],
      fields: { app_type: 'app', app_type_name: 'APP', version: '1.3.3' },
    },
    {
      name: 'no data is a GET',
      storage: {},
      data: undefined,
      method: 'GET',
      order: ['app_type', 'app_type_name', 'version'],
      fields: { app_type: 'app', app_type_name: 'APP', version: '1.3.3' },
    },
    {
      name: 'null data is a GET as well',
      storage: {},
      data: null,
      method: 'GET',
      order: ['app_type', 'app_type_name', 'version'],
      fields: { app_type: 'app', app_type_name: 'APP', version: '1.3.3' },
    },
    {
      name: 'a stored token and store record join the envelope in order',
      storage: { token: 'tok-1234', store: { store_id: 7 } },
      data: { dev_id: 'BX01' },
      method: 'POST',
      order: ['app_type', 'app_type_name', 'version', 'token', 'store_id', 'dev_id'],
      fields: { app_type: 'app', app_type_name: 'APP', version: '1.3.3', token: 'tok-1234', store_id: '7', dev_id: 'BX01' },
    },
    {
      name: 'an empty stored token sends no token field at all',
      storage: { token: '' },
      data: {},
      method: 'POST',
      order: ['app_type', 'app_type_name', 'version'],
      fields: { app_type: 'app', app_type_name: 'APP', version: '1.3.3' },
    },
    {
      name: 'page fields named token and version replace the envelope values in place',
      storage: { token: 'stored-token' },
      data: { token: 'mine', version: '9', page: 2 },
      method: 'POST',
      order: ['app_type', 'app_type_name', 'version', 'token', 'page'],
      fields: { app_type: 'app', app_type_name: 'APP', version: '9', token: 'mine', page: '2' },
    },
  ])('$name', ({ storage, data, method, order, fields }) => {
    const { fake, send } = setup(storage);
    send('api/x', data);
    const req = fake.last('api/x');
    expect(req.method).toBe(method);
    expect(req.order).toEqual(order);
    // The values are compared as text: store_id 7 and page 2 were given as numbers and leave as
    // '7' and '2'.
    expect(req.fields).toEqual(fields);
    expect(req.options.header).toEqual({ 'content-type': CONTENT_TYPE });
  });

  it.each([
    ['https://api.example.test/', 'api/Hdg/list/', 'https://api.example.test/api/Hdg/list/'],
    ['https://api.example.test/', '/api/Hdg/list/', 'https://api.example.test//api/Hdg/list/'],
    ['https://api.example.test/app/', '/api/Hdg/list/', 'https://api.example.test/app//api/Hdg/list/'],
    // The fallback base: "//api/…" would be a host named "api".
    ['/', '/api/Hdg/list/', '/api/Hdg/list/'],
    ['/', 'api/Hdg/list/', '/api/Hdg/list/'],
    ['/', '//api/Hdg/list/', '/api/Hdg/list/'],
    ['/app/', '/api/Hdg/list/', '/app//api/Hdg/list/'],
  ])('joins %s and %s into %s, never onto another host', (base, path, url) => {
    const fake = createFakePlatform();
    fake.version = '1.3.3';
    createApplication(fake, readSettings({ baseUrl: base })).request.sendRequest({ url: path, data: {} });
    expect(fake.requests[0].url).toBe(url);
    expect(new URL(url, 'https://app.example.test/page').host).toBe(new URL(base, 'https://app.example.test/page').host);
  });

  it('sends an empty version until the runtime answers, then stores it under wgtVer', () => {
    const { fake, app, send } = setup({}, null);
    send('api/one', {});
    expect(fake.last('api/one').fields.version).toBe('');
    // Nothing is stored before the runtime answers, so a missing wgtVer means that the version is
    // not known yet.
    expect(fake.storage.get('wgtVer')).toBeNull();
    fake.answerVersion('1.3.3');
    send('api/two', {});
    expect(fake.last('api/two').fields.version).toBe('1.3.3');
    expect(fake.storage.get('wgtVer')).toBe('1.3.3');
    expect(app.request.version).toBe('1.3.3');
  });

  // The token must not be kept from when the client was made: a login stores it later, and the
  // next request has to carry it.
  it('reads the token when each request is built', () => {
    const { fake, send } = setup();
    send('api/one', {});
    fake.storage.set('token', 'later');
    send('api/two', {});
    expect(fake.last('api/one').fields.token).toBeUndefined();
    expect(fake.last('api/two').fields.token).toBe('later');
  });
});

describe('reply handling', () => {
  it('hands JSON to the page parsed, and other text raw', () => {
    const { fake, got, send } = setup();
    send('api/one', {});
    send('api/two', {});
    fake.last('api/one').reply({ code: 0, data: [1] });
    // Status 502 still ends in the success callback, and a body that does not parse as JSON
    // arrives as the text itself.
    fake.last('api/two').reply('<html>busy</html>', 502);
    expect(got).toEqual([{ code: 0, data: [1] }, '<html>busy</html>']);
  });

  // The store's siteState decides who deals with -3. Above 0 the client takes the reply and the
  // page hears nothing; at 0 or below the page gets it and siteState stays as it was. Once it has
  // become -3, further -3 replies therefore go to the pages.
  it.each([
    { name: '-3 while siteState > 0 sets -3 and stops', siteState: 1, code: -3, delivered: false, after: -3 },
    { name: '-3 as text counts the same', siteState: 2, code: '-3', delivered: false, after: -3 },
    { name: '-3 while siteState is 0 goes to the page', siteState: 0, code: -3, delivered: true, after: 0 },
    { name: '-3 while siteState is below 0 goes to the page', siteState: -1, code: -3, delivered: true, after: -1 },
  ])('$name', ({ siteState, code, delivered, after }) => {
    const { fake, app, got, send } = setup({ token: 'keep-me' });
    app.store.commit('setSiteState', siteState);
    send('api/one', {});
    // The refreshtoken travels with the -3 so that the stored token shows whether handling stopped
    // before the token rules.
    fake.last('api/one').reply({ code, refreshtoken: 'new-token' });
    expect(got.length).toBe(delivered ? 1 : 0);
    expect(app.store.state.siteState).toBe(after);
    // When the reply stops at -3, the token rules do not run either.
    expect(fake.storage.get('token')).toBe(delivered ? 'new-token' : 'keep-me');
  });

  // In the rows with both a refreshtoken and a log-out code, the new token is stored first and
  // removed right after, so the removal wins.
  it.each([
    { name: 'refreshtoken replaces the stored token', reply: { code: 0, refreshtoken: 'fresh' }, token: 'fresh' },
    { name: 'an empty refreshtoken changes nothing', reply: { code: 0, refreshtoken: '' }, token: 'old' },
    { name: '-10009 removes the token', reply: { code: -10009 }, token: null },
    { name: '-10010 as text removes the token', reply: { code: '-10010' }, token: null },
    { name: '-10010 with a refreshtoken leaves no token', reply: { code: -10010, refreshtoken: 'fresh' }, token: null },
    { name: '-10009 with a refreshtoken leaves no token', reply: { code: -10009, refreshtoken: 'fresh' }, token: null },
  ])('$name, and the page still gets the reply', ({ reply, token }) => {
    const { fake, got, send } = setup({ token: 'old' });
    send('api/one', {});
    fake.last('api/one').reply(reply);
    expect(fake.storage.get('token')).toBe(token);
    expect(got).toEqual([reply]);
  });

  // The later request is answered first and removes the token; the earlier request's reply then
  // stores 'fresh'. Whichever reply arrives last decides the final token.
  it('applies the token rules in reply order, not request order', () => {
    const { fake, send } = setup({ token: 'old' });
    send('api/first', {});
    send('api/second', {});
    fake.last('api/second').reply({ code: -10009 });
    fake.last('api/first').reply({ code: 0, refreshtoken: 'fresh' });
    expect(fake.storage.get('token')).toBe('fresh');
  });

  it('reports a transport failure to fail once and changes nothing', () => {
    const { fake, got, failed, send } = setup({ token: 'old' });
    send('api/one', {});
    fake.last('api/one').failWith('request:fail timeout');
    expect(failed).toEqual([{ errMsg: 'request:fail timeout' }]);
    expect(got).toEqual([]);
    expect(fake.storage.get('token')).toBe('old');
    // A count of one shows that the client does not send the request again by itself.
    expect(fake.requests.length).toBe(1);
  });

  it('catches an error thrown by a reply handler and logs it without the token', () => {
    const { fake, app } = setup({ token: 'secret-token-value' });
    app.request.sendRequest({
      url: 'api/one',
      data: {},
      success: () => {
        // The message contains the stored token on purpose, so the log can be checked for having
        // it replaced by ***.
        throw new Error('bad reply for secret-token-value');
      },
    });
    // A handler's error must not travel back into the platform's callback; it ends as one logged
    // line.
    expect(() => fake.last('api/one').reply({ code: 0 })).not.toThrow();
    expect(fake.errors.length).toBe(1);
    expect(fake.errors[0]).toContain('bad reply for ***');
    expect(fake.errors[0]).not.toContain('secret-token-value');
  });
});

// An empty code must not match 0, although Number('') is 0, or a reply without a code would look
// like a success. Other text goes through Number, which ignores the spaces around ' -1 ' and reads
// '1e0' as 1.
describe('codeIs', () => {
  it.each([
    [{ code: 0 }, 0, true],
    [{ code: '0' }, 0, true],
    [{ code: '' }, 0, false],
    [{ code: null }, 0, false],
    [{}, 0, false],
    ['text', 0, false],
    [null, 0, false],
    [{ code: ' -1 ' }, -1, true],
    [{ code: '1e0' }, 1, true],
  ])('%j is %d: %s', (reply, n, expected) => {
    expect(codeIs(reply, n)).toBe(expected);
  });
});
