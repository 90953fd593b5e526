/*
 * Checks the form encoding, the time limit and the holding back of low-priority requests in
 * createHttp, with no network and no real waiting. Each test gets fake timers and a stubbed fetch
 * that records the call in `sent` and leaves it open until the test answers it, refuses it or lets
 * its signal abort. `sent` thus lists requests in the order they went out, not the order they were
 * asked for. Callbacks arrive through promises, so a test must let those run before it reads its
 * events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpOptions } from '../index';
import { createHttp, encodePairs } from './http';

// The time limit of every request, fixed for all deployments.
const HTTP_LIMIT_MS = 3000;

/**
 * One call to fetch with the means to end it. Its promise settles once, so the first of an answer,
 * a refusal or an abort decides.
 */
interface Sent {
  url: string;
  init: RequestInit;
  answer(status: number, body: string): void;
  refuse(error: Error): void;
}

let sent: Sent[] = [];

beforeEach(() => {
  sent = [];
  vi.useFakeTimers();
  // A fetch that waits for the test, and gives up when its signal aborts, as the browser's does.
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    return new Promise<Response>((resolve, reject) => {
      // createHttp recognises a timeout by its aborted signal, so the text of this error does not
      // reach the caller.
      init.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')));
      sent.push({
        url,
        init,
        // As with a real fetch, an error status still resolves; only a refusal or an abort
        // rejects.
        answer: (status, body) => resolve(new Response(body, { status })),
        refuse: (error) => reject(error),
      });
    });
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function request(options: Partial<HttpOptions> = {}) {
  const events: Array<[string, unknown]> = [];
  // Each call makes its own client, so no request here waits behind one from an earlier call.
  createHttp().httpRequest(
    { url: 'https://api.example.test/api/x', method: 'POST', data: [], header: {}, ...options },
    {
      success: (r) => void events.push(['success', r]),
      fail: (e) => void events.push(['fail', e.errMsg]),
      complete: () => void events.push(['complete', null]),
    },
  );
  return events;
}

/** Lets the promise callbacks of fetch and of the body read run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('form encoding', () => {
  // The back end must read back exactly the text a page sent, whatever it holds.
  const ODD: Array<[string, string]> = [
    ['mobile', '13800000001'],
    ['keyword', '文三路 1号&x=2'],
    ['note', '50% + 更多'],
    ['list', JSON.stringify({ a: [1, '二'], b: 'c=d&e' })],
    ['empty', ''],
    ['名字', '?#/'],
  ];

  it('encodes every pair so that a form reader gets it back unchanged, in order', () => {
    const body = encodePairs(ODD);
    // A form reader turns "+" into a space, so a literal plus must travel as %2B: "50% + " becomes
    // "50%25%20%2B%20".
    expect([...new URLSearchParams(body)]).toEqual(ODD);
  });

  it('sends a POST form in the body, and a GET form in the query', async () => {
    request({ data: ODD, header: { 'content-type': 'application/x-www-form-urlencoded' } });
    request({ method: 'GET', url: 'https://api.example.test//api/register/aggrement', data: [['version', '1.3.3']] });
    request({ method: 'GET', url: 'https://api.example.test/check?appid=a', data: [['name', 'a b']] });
    expect(sent[0].url).toBe('https://api.example.test/api/x');
    expect(sent[0].init).toMatchObject({
      method: 'POST',
      body: encodePairs(ODD),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // The double slash stays as it was given: the query is appended to the URL as text, without
    // normalising the path.
    expect(sent[1].url).toBe('https://api.example.test//api/register/aggrement?version=1.3.3');
    expect(sent[1].init.body).toBeUndefined();
    // This URL already has a query, so the form is joined with "&" instead of a second "?".
    expect(sent[2].url).toBe('https://api.example.test/check?appid=a&name=a%20b');
  });
});

describe('time limit', () => {
  it(`gives up after ${HTTP_LIMIT_MS} ms with a timeout, once`, async () => {
    const events = request();
    await vi.advanceTimersByTimeAsync(HTTP_LIMIT_MS - 1);
    expect(events).toEqual([]);
    // The async form of advancing also runs the promise callbacks that the abort sets off, so no
    // separate settle is needed.
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual([
      ['fail', 'request:fail timeout'],
      ['complete', null],
    ]);
  });

  it('delivers a reply that comes in time, with its status and text, and no timeout after it', async () => {
    const events = request();
    await vi.advanceTimersByTimeAsync(HTTP_LIMIT_MS - 100);
    sent[0].answer(500, 'not json');
    await settle();
    // The reply came at 2900 ms and this moves on to 5900, well past the limit at 3000. A timer
    // left running would have shown up as a further event.
    await vi.advanceTimersByTimeAsync(HTTP_LIMIT_MS);
    expect(events).toEqual([
      ['success', { statusCode: 500, data: 'not json' }],
      ['complete', null],
    ]);
  });

  it('reports a network failure as such, not as a timeout', async () => {
    const events = request();
    sent[0].refuse(new TypeError('Failed to fetch'));
    await settle();
    expect(events).toEqual([
      ['fail', 'request:fail Failed to fetch'],
      ['complete', null],
    ]);
    await vi.advanceTimersByTimeAsync(HTTP_LIMIT_MS);
    expect(events).toHaveLength(2);
  });
});

describe('what the screen waits for goes first', () => {
  // Must equal the default hold time in createHttp, since the clients here are made without
  // arguments.
  const HOLD_MS = 1500;
  const urls = () => sent.map((s) => s.url.split('/api/')[1]);

  function client() {
    // The queue of held requests belongs to a client, so all requests of one test must go through
    // the same one.
    const http = createHttp();
    const events: string[] = [];
    const ask = (name: string, priority?: 'high' | 'low') =>
      http.httpRequest(
        { url: `https://api.example.test/api/${name}`, method: 'POST', data: [], header: {}, ...(priority ? { priority } : {}) },
        { success: () => void events.push(`${name} ok`), fail: (e) => void events.push(`${name} ${e.errMsg}`) },
      );
    return { ask, events };
  }

  it.each([
    ['answered', (s: Sent) => s.answer(200, '{}')],
    ['failed', (s: Sent) => s.refuse(new TypeError('Failed to fetch'))],
  ])('holds low requests until the high one has %s, then sends them in order', async (_, finish) => {
    const { ask } = client();
    ask('member', 'low');
    ask('count', 'low');
    ask('plain');
    ask('list', 'high');
    // The two low requests wait, while "plain", which has no priority, goes straight out.
    expect(urls()).toEqual(['plain', 'list']);
    expect(sent[1].init.priority).toBe('high');
    // Index 1 is "list", the high request. Its success and its failure both release the queue, so
    // a failed list cannot keep the others waiting for the full hold time.
    finish(sent[1]);
    await settle();
    expect(urls()).toEqual(['plain', 'list', 'member', 'count']);
    expect(sent[2].init.priority).toBe('low');
    // Once released, a low request goes out at once.
    ask('later', 'low');
    expect(urls()).toEqual(['plain', 'list', 'member', 'count', 'later']);
  });

  it(`sends held requests after ${HOLD_MS} ms when no high one is answered, each with its own full time limit`, async () => {
    const { ask, events } = client();
    ask('update', 'low');
    // The hold timer starts with the first held request, here at 0, so nothing may leave before
    // 1500 ms.
    await vi.advanceTimersByTimeAsync(HOLD_MS - 1);
    expect(urls()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(urls()).toEqual(['update']);
    // The time limit runs from the send, not from the ask.
    await vi.advanceTimersByTimeAsync(HTTP_LIMIT_MS - 1);
    expect(events).toEqual([]);
    // Sent at 1500, the request times out at 4500, 3000 ms after it left.
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['update request:fail timeout']);
    // A high request answered later sends nothing twice.
    ask('list', 'high');
    // Index 1 is "list", because "update" went out first. Its answer calls release again, which
    // finds the queue already gone and does nothing.
    sent[1].answer(200, '{}');
    await settle();
    expect(urls()).toEqual(['update', 'list']);
  });
});
