/*
 * Drives `RestProvider` against a stubbed `fetch` and checks both directions: what is sent, and
 * what the caller gets back. `withNetwork` installs the stub and a key-value store that yields the
 * token, then injects the provider; `sent` reads the recorded calls, and `outcomeOf` turns a
 * success or failure into a plain value to compare. The stub is global, so both groups of tests
 * remove it after each test. Long lists answer more than once, which is why some tests look at the
 * first response and others at the last.
 */
import { HttpErrorResponse, HttpResponse, provideHttpClient, withFetch } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, lastValueFrom, last, Observable } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { KeyValueStore } from '../native/key-value-store';
import { REQUEST_TIME_LIMIT_MS, RestProvider } from './rest.provider';

const BASE = '/nodocentraleps/';

// The requests go through Angular's real fetch backend (the detail) or fetch itself (the lists),
// with the network replaced by a stub, so that what is sent and how the body is read are the app's.
function withNetwork(
  answer: (...args: unknown[]) => Promise<Response>,
  token: () => Promise<string | null> = async () => null,
) {
  const fetch = vi.fn(answer);
  // Stubbed before the provider is injected, so code that picks up `fetch` on creation gets the
  // stub as well as code that looks it up for each request.
  vi.stubGlobal('fetch', fetch);
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withFetch()),
      RestProvider,
      { provide: KeyValueStore, useValue: { get: vi.fn(token), set: vi.fn() } },
    ],
  });
  return { rest: TestBed.inject(RestProvider), fetch };
}

/** What went out: the address, and the request's method and headers in order. */
function sent(fetch: ReturnType<typeof withNetwork>['fetch'], call = 0) {
  const [url, init] = fetch.mock.calls[call] as [string, RequestInit];
  // `fetch` itself defaults to GET when no method is given. The headers must be a plain object:
  // its entries keep their insertion order, whereas a `Headers` instance would yield none here.
  return { url, method: init.method ?? 'GET', headers: Object.entries(init.headers as Record<string, string>) };
}

/** A request of the client's, as a test sends it. */
type Call = (r: RestProvider) => Observable<HttpResponse<unknown>>;
const LIST: Call = (r) => r.getPsListApi('1');
const DETAIL: Call = (r) => r.getPsDettagliApi('12');

/**
 * `authorized` tells whether the stored token must go out with the request. The district's number
 * ends up behind "AV" in the address, so '3' becomes AV3.
 */
const requests: { name: string; call: Call; url: string; authorized: boolean }[] = [
  {
    name: 'plain list',
    call: (r) => r.getPsListApi('3'),
    url: `${BASE}rest/fz/res_lista_ps_api?area=AV3`,
    authorized: false,
  },
  {
    name: 'distance-ordered list',
    call: (r) => r.getPSListBasedonPositionApi('43.61', '13.5', '3'),
    url: `${BASE}rest/fz/res_get_lista_ps_orderby_distanza_api?area=AV3&lat=43.61&lon=13.5`,
    authorized: true,
  },
  {
    name: 'detail',
    call: (r) => r.getPsDettagliApi('12'),
    url: `${BASE}rest/fz/res_get_ps?ps=12`,
    authorized: true,
  },
];

describe('RestProvider requests', () => {
  afterEach(() => vi.unstubAllGlobals());

  // The store holds a token for the plain list too, so the missing Authorization header there
  // shows that the request leaves it out, not that there was none.
  it.each(requests)('$name: address, method and headers in order', async ({ call, url, authorized }) => {
    const { rest, fetch } = withNetwork(
      async () => Response.json([]),
      async () => 'abc',
    );
    await firstValueFrom(call(rest));
    expect(sent(fetch)).toEqual({
      url,
      method: 'GET',
      headers: [
        ['Access-Control-Allow-Origin', '*'],
        ['Access-Control-Allow-Methods', 'POST,GET,PUT,DELETE'],
        ['Access-Control-Allow-Headers', 'Authorization, Lang'],
        ['Access-Control-Allow-Credentials', 'true'],
        ['Accept', 'application/json'],
        ...(authorized ? [['Authorization', 'Bearer abc']] : []),
        ['Content-Type', 'application/json; charset=UTF-8'],
      ],
    });
  });

  it.each([
    ['nothing stored', async () => null],
    ['the store failing', async () => Promise.reject(new Error('store unavailable'))],
  ])('with %s the token is empty: "Bearer " and nothing after it', async (_name, token) => {
    const { rest, fetch } = withNetwork(async () => Response.json({}), token);
    await firstValueFrom(rest.getPSListBasedonPositionApi('1', '2', '1'));
    await firstValueFrom(rest.getPsDettagliApi('7'));
    // Call 0 is the distance-ordered list and call 1 the detail: neither request may be held back
    // by a missing token.
    for (const call of [0, 1]) expect(sent(fetch, call).headers).toContainEqual(['Authorization', 'Bearer ']);
  });

  it('percent-encodes query values, so a value cannot add a query key', async () => {
    const { rest, fetch } = withNetwork(async () => Response.json({}));
    await firstValueFrom(rest.getPsDettagliApi('12&area=AV1'));
    // "&" becomes %26 and "=" becomes %3D, so the whole input stays the value of `ps`.
    expect(sent(fetch).url).toBe(`${BASE}rest/fz/res_get_ps?ps=12%26area%3DAV1`);
  });
});

/**
 * Settles on the first value and unsubscribes then, so a failure after it goes unseen; callers
 * that want the final result pipe `last()` in.
 */
const outcomeOf = <T>(call: Observable<T>) =>
  firstValueFrom(call).then(
    (value) => ({ ok: true as const, value }),
    (error: HttpErrorResponse) => ({ ok: false as const, error }),
  );

/** A list far longer than a district's, as JSON, and the same broken near its end. */
const LONG_LIST = Array.from({ length: 10_000 }, (_, i) => ({ idPS: i + 1, nomePS: 'Ospedale ' + (i + 1) }));
/**
 * Comes to 387,789 characters, all ASCII, against the 262,144 bytes that `readJson` still parses
 * in one go.
 */
const LONG_TEXT = JSON.stringify(LONG_LIST);
/** The bytes of `text`, then the connection lost before the body's end. */
const cutOff = (text: string) =>
  new Response(text).body!.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({ flush: (c) => c.error(new TypeError('network error')) }),
  );
/**
 * Drops the comma between the last two records, so the records before that point are still well
 * formed.
 */
const LONG_BROKEN =
  LONG_TEXT.slice(0, LONG_TEXT.lastIndexOf('},{')) + '}{' + LONG_TEXT.slice(LONG_TEXT.lastIndexOf('},{') + 3);

describe('RestProvider answers', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('hands back the whole response: status and parsed body', async () => {
    const { rest } = withNetwork(async () => Response.json([{ idPS: 4, nomePS: 'Ospedale' }]));
    const outcome = await outcomeOf(rest.getPsListApi('2'));
    expect(outcome.ok && outcome.value).toBeInstanceOf(HttpResponse);
    expect(outcome.ok && outcome.value.status).toBe(200);
    expect(outcome.ok && outcome.value.body).toEqual([{ idPS: 4, nomePS: 'Ospedale' }]);
  });

  it('a very long list: its first records first, the whole list last', async () => {
    const { rest } = withNetwork(async () => new Response(LONG_TEXT, { status: 200 }));
    const first = await firstValueFrom(rest.getPsListApi('2'));
    expect(first.body!.length).toBeLessThan(LONG_LIST.length);
    expect(first.body).toEqual(LONG_LIST.slice(0, first.body!.length));
    // A second request, since `firstValueFrom` left the first one after its first value. The stub
    // builds a new `Response` per call because a body can be read only once.
    const whole = await lastValueFrom(rest.getPsListApi('2'));
    expect(whole.status).toBe(200);
    expect(whole.body).toEqual(LONG_LIST);
  });

  it.each([
    ['list', LIST],
    ['detail', DETAIL],
  ])('an empty 200 body is a success without a body (%s)', async (_name, call) => {
    // `JSON.parse` would throw on an empty text, so this case has to be told apart from a broken
    // body.
    const { rest } = withNetwork(async () => new Response('', { status: 200 }));
    const outcome = await outcomeOf(call(rest));
    expect(outcome.ok).toBe(true);
    expect(outcome.ok && outcome.value.body).toBeNull();
  });

  it.each([
    ['an error status', async () => new Response('down', { status: 500 }), 500],
    ['no answer at all', () => Promise.reject(new TypeError('Failed to fetch')), 0],
    ['a 200 body that is not JSON', async () => new Response('<html>oops</html>', { status: 200 }), 200],
    ['a very long 200 body broken near its end', async () => new Response(LONG_BROKEN, { status: 200 }), 200],
    ['a very long 200 body cut off near its end', async () => new Response(cutOff(LONG_TEXT.slice(0, -50))), 0],
  ])('%s reaches the caller as a failure with its status', async (_name, answer, status) => {
    const { rest } = withNetwork(answer);
    // Without `last()` the two very long bodies could pass as successes, on the records handed
    // over before the fault is reached.
    const outcome = await outcomeOf(rest.getPsListApi('1').pipe(last()));
    expect(outcome.ok).toBe(false);
    expect(!outcome.ok && outcome.error.status).toBe(status);
  });

  it('leaving a list answer aborts its request', async () => {
    let signal: AbortSignal | undefined;
    const { rest } = withNetwork(async (...args: unknown[]) => {
      signal = (args[1] as RequestInit).signal ?? undefined;
      return new Response(LONG_TEXT);
    });
    // Taking the first value unsubscribes while the rest of the list is still outstanding, and
    // that has to reach the signal given to `fetch`.
    await firstValueFrom(rest.getPsListApi('1'));
    expect(signal?.aborted).toBe(true);
  });

  // A fetch that heeds the abort as a browser's does; one that does not, and one whose body stops
  // coming after its first part, still end at the limit.
  const heeding = (...args: unknown[]) =>
    new Promise<Response>((_ok, fail) => {
      const { signal } = args[1] as RequestInit;
      signal?.addEventListener('abort', () => fail(signal.reason));
    });
  const stalling = async () => {
    const bytes = new TextEncoder().encode(LONG_TEXT);
    // Half the text is 193,894 bytes; the stream is then neither closed nor failed, so the next
    // read stays pending.
    return new Response(new ReadableStream({ start: (c) => c.enqueue(bytes.slice(0, bytes.length / 2)) }));
  };
  it.each([
    ['detail', heeding, DETAIL],
    ['list', heeding, LIST],
    ['list, fetch deaf to the abort', () => new Promise<Response>(() => undefined), LIST],
    ['list, body stalled after its first part', stalling, LIST],
  ])(
    '%s: a request that never ends fails with status 0 once the time limit has passed',
    async (_name, answer, call) => {
      // Only these two timers are faked, before the request starts, so that its time limit runs on
      // the test's clock while streams and other scheduling go on for real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const { rest } = withNetwork(answer);
        let outcome: Awaited<ReturnType<typeof outcomeOf>> | undefined;
        // Not awaited, as it cannot settle until the clock is moved below.
        void outcomeOf(call(rest).pipe(last())).then((o) => (outcome = o));
        // One millisecond short of the limit nothing may have settled; the next one must end the
        // request. The async form also lets pending promises run between timers.
        await vi.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS - 1);
        expect(outcome).toBeUndefined();
        await vi.advanceTimersByTimeAsync(1);
        expect(outcome?.ok).toBe(false);
        expect(outcome && !outcome.ok && outcome.error.status).toBe(0);
      } finally {
        // Restored even when an expectation fails, or later tests that wait on a timer would hang.
        vi.useRealTimers();
      }
    },
  );
});
