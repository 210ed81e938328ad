/*
 * Runs RestProvider through Angular's HTTP client while the global `fetch` is a recording stub,
 * and checks the requests that go out, the answers and failures that come back, and the bounds on
 * list answers. A test first calls `withNetwork`, which installs the stub and builds the provider,
 * then subscribes to a call; `sent` and `signalOf` read afterwards what the stub recorded.
 * `outcomeOf` turns success and failure alike into a value that a test can inspect. The stub is
 * global state shared by the tests, so each group removes it after each test.
 */
import { HttpErrorResponse, HttpResponse, provideHttpClient, withFetch } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, Observable } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { KeyValueStore } from '../native/key-value-store';
import { DiagnosticLog } from '../native/diagnostic-log';
import { MOST_DEPARTMENTS, MOST_LIST_BYTES, REQUEST_TIME_LIMIT_MS, RestProvider } from './rest.provider';

/**
 * Expected addresses are spelled out from this prefix rather than from the provider's
 * `PS_REST_URL`, so a change to that constant shows up as a failing address.
 */
const BASE = '/nodocentraleps/';

// The requests go through Angular's real fetch backend with the network replaced by a stub, so that
// what is sent and how the body is read are the app's.
function withNetwork(
  answer: (...args: unknown[]) => Promise<Response>,
  token: () => Promise<string | null> = async () => null,
) {
  // The wrapper records each call's arguments, which `sent` and `signalOf` depend on.
  const fetch = vi.fn(answer);
  vi.stubGlobal('fetch', fetch);
  const log = { log: vi.fn(), error: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withFetch()),
      RestProvider,
      { provide: KeyValueStore, useValue: { get: vi.fn(token), set: vi.fn() } },
      { provide: DiagnosticLog, useValue: log },
    ],
  });
  return { rest: TestBed.inject(RestProvider), fetch, log };
}

/** What went out: the address, and the request's method and headers in order. */
function sent(fetch: ReturnType<typeof withNetwork>['fetch'], call = 0) {
  const [url, init] = fetch.mock.calls[call] as [string, RequestInit];
  // `Object.entries` keeps insertion order, so header order can be compared. This needs the
  // headers as a plain object; a `Headers` instance would yield no entries here.
  return { url, method: init.method ?? 'GET', headers: Object.entries(init.headers as Record<string, string>) };
}

/** The abort signal the request went out with. */
const signalOf = (fetch: ReturnType<typeof withNetwork>['fetch']) => (fetch.mock.calls[0][1] as RequestInit).signal!;

/** A request of the client's, as a test sends it. */
type Call = (r: RestProvider) => Observable<HttpResponse<unknown>>;
/**
 * These two cover both ways through the provider: LIST goes through `getList`, with its length
 * checks and no token, while DETAIL waits for the token and then uses the plain `get`.
 */
const LIST: Call = (r) => r.getPsListApi('1');
const DETAIL: Call = (r) => r.getPsDettagliApi('12');

/**
 * `authorized` is false where the provider passes null as the token, which leaves the header out
 * altogether. The query keys must stand in the order the provider lists them: area, lat, lon.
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

  it.each(requests)('$name: address, method and headers in order', async ({ call, url, authorized }) => {
    // A token is stored for every row, the plain list included, so a missing Authorization header
    // there shows that the call ignores the token, not that none was available.
    const { rest, fetch } = withNetwork(
      async () => Response.json([]),
      async () => 'abc',
    );
    await firstValueFrom(call(rest));
    // Headers are compared as an array of pairs, so their order counts: Authorization has to sit
    // between Accept and Content-Type.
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

  // The two rows reach the empty text differently: null through the `??` in `getToken`, a
  // rejection through its `catch`.
  it.each([
    ['nothing stored', async () => null],
    ['the store failing', async () => Promise.reject(new Error('store unavailable'))],
  ])('with %s the token is empty: "Bearer " and nothing after it', async (_name, token) => {
    const { rest, fetch } = withNetwork(async () => Response.json({}), token);
    await firstValueFrom(rest.getPSListBasedonPositionApi('1', '2', '1'));
    await firstValueFrom(rest.getPsDettagliApi('7'));
    // Both requests went through one stub, so call 0 is the distance-ordered list and call 1 the
    // detail.
    for (const call of [0, 1]) expect(sent(fetch, call).headers).toContainEqual(['Authorization', 'Bearer ']);
  });

  it('percent-encodes query values, so a value cannot add a query key', async () => {
    const { rest, fetch } = withNetwork(async () => Response.json({}));
    await firstValueFrom(rest.getPsDettagliApi('12&area=AV1'));
    // `&` becomes %26 and `=` becomes %3D, so the whole text remains the value of `ps`.
    expect(sent(fetch).url).toBe(`${BASE}rest/fz/res_get_ps?ps=12%26area%3DAV1`);
  });
});

/**
 * The rejection handler keeps a failed request from ending the test early, and the literal `ok`
 * lets the compiler tell the two shapes apart. The error's type is only asserted: an observable
 * that completes without a value would give RxJS's EmptyError instead.
 */
const outcomeOf = <T>(call: Observable<T>) =>
  firstValueFrom(call).then(
    (value) => ({ ok: true as const, value }),
    (error: HttpErrorResponse) => ({ ok: false as const, error }),
  );

/** The bytes of `text`, then the connection lost before the body's end. */
const cutOff = (text: string) =>
  new Response(text).body!.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({ flush: (c) => c.error(new TypeError('network error')) }),
  );
const departments = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ idPS: i + 1, nomePS: 'Ospedale ' + (i + 1) }));

describe('RestProvider answers', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('hands back the whole response: status and parsed body', async () => {
    const { rest } = withNetwork(async () => Response.json([{ idPS: 4, nomePS: 'Ospedale' }]));
    const outcome = await outcomeOf(rest.getPsListApi('2'));
    // After a failure `outcome.ok && …` is false, which none of these matchers accept, so a failed
    // request cannot slip through.
    expect(outcome.ok && outcome.value).toBeInstanceOf(HttpResponse);
    expect(outcome.ok && outcome.value.status).toBe(200);
    expect(outcome.ok && outcome.value.body).toEqual([{ idPS: 4, nomePS: 'Ospedale' }]);
  });

  it.each([
    ['list', LIST],
    ['detail', DETAIL],
  ])('an empty 200 body is a success without a body (%s)', async (_name, call) => {
    const { rest } = withNetwork(async () => new Response('', { status: 200 }));
    const outcome = await outcomeOf(call(rest));
    expect(outcome.ok).toBe(true);
    expect(outcome.ok && outcome.value.body).toBeNull();
  });

  // The expected status shows how far the answer got: 500 and 200 come from a response that was
  // read, 0 from a lost connection. The cut-off body counts as the latter although its headers had
  // already arrived.
  it.each([
    ['an error status', async () => new Response('down', { status: 500 }), 500],
    ['no answer at all', () => Promise.reject(new TypeError('Failed to fetch')), 0],
    ['a 200 body that is not JSON', async () => new Response('<html>oops</html>', { status: 200 }), 200],
    [
      'a 200 body cut off before its end',
      async () => new Response(cutOff(JSON.stringify(departments(5)).slice(0, -9))),
      0,
    ],
  ])('%s reaches the caller as a failure with its status', async (_name, answer, status) => {
    const { rest } = withNetwork(answer);
    const outcome = await outcomeOf(rest.getPsListApi('1'));
    expect(outcome.ok).toBe(false);
    expect(!outcome.ok && outcome.error.status).toBe(status);
  });

  // A fetch that heeds the abort as a browser's does.
  const heeding = (...args: unknown[]) =>
    new Promise<Response>((_ok, fail) => {
      const { signal } = args[1] as RequestInit;
      // Nothing else settles this promise, so without an abort the request stays open.
      signal?.addEventListener('abort', () => fail(signal.reason));
    });

  it.each([
    ['plain list', LIST],
    ['distance-ordered list', (r: RestProvider) => r.getPSListBasedonPositionApi('1', '2', '1')],
  ])('leaving a %s before its answer aborts its request', async (_name, call) => {
    const { rest, fetch } = withNetwork(heeding);
    const request = call(rest).subscribe();
    // The distance-ordered call reads the token before it sends anything; unsubscribing sooner
    // would leave no recorded call whose signal could be checked.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalled());
    request.unsubscribe();
    expect(signalOf(fetch).aborted).toBe(true);
  });

  it.each([
    ['detail', heeding, DETAIL],
    ['list', heeding, LIST],
  ])(
    '%s: a request that never ends fails with status 0 once the time limit has passed',
    async (_name, answer, call) => {
      // The clock must be replaced before the request starts, or its time limit would run on the
      // real one.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const { rest } = withNetwork(answer);
        let outcome: Awaited<ReturnType<typeof outcomeOf>> | undefined;
        // Not awaited, because the outcome can only arrive once the clock is moved below.
        void outcomeOf(call(rest)).then((o) => (outcome = o));
        // With the limit at 30,000 ms, the request must still be open at 29,999 and have failed
        // one millisecond later.
        await vi.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS - 1);
        expect(outcome).toBeUndefined();
        await vi.advanceTimersByTimeAsync(1);
        expect(outcome?.ok).toBe(false);
        expect(outcome && !outcome.ok && outcome.error.status).toBe(0);
      } finally {
        // Runs even when an expectation fails, so later tests do not inherit a clock that stands
        // still.
        vi.useRealTimers();
      }
    },
  );
});

describe('RestProvider, a list answer longer than any district', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Only the header varies: the body holds three records whatever length is declared, so the
  // record count can never be the reason for a refusal.
  const declaring = (bytes: number) => async () =>
    new Response(JSON.stringify(departments(3)), { headers: { 'Content-Length': String(bytes) } });
  // Each bound is tried at its last accepted value and one above: 50 and 51 records, 262,144 and
  // 262,145 bytes. The record rows declare no length, which the provider reads as 0, so they get
  // past the first check and are judged once parsed.
  it.each([
    {
      name: `${MOST_DEPARTMENTS} departments`,
      answer: async () => Response.json(departments(MOST_DEPARTMENTS)),
      why: null,
    },
    {
      name: `${MOST_DEPARTMENTS + 1} departments`,
      answer: async () => Response.json(departments(MOST_DEPARTMENTS + 1)),
      why: `${MOST_DEPARTMENTS + 1} departments, more than ${MOST_DEPARTMENTS}`,
    },
    { name: `a declared length of ${MOST_LIST_BYTES} bytes`, answer: declaring(MOST_LIST_BYTES), why: null },
    {
      name: `a declared length of ${MOST_LIST_BYTES + 1} bytes`,
      answer: declaring(MOST_LIST_BYTES + 1),
      why: `declared length ${MOST_LIST_BYTES + 1} bytes, more than ${MOST_LIST_BYTES}`,
    },
  ])('$name', async ({ answer, why }) => {
    for (const call of [LIST, (r: RestProvider) => r.getPSListBasedonPositionApi('1', '2', '1')]) {
      const { rest, log } = withNetwork(answer);
      const outcome = await outcomeOf(call(rest));
      if (why === null) {
        expect(outcome.ok).toBe(true);
        expect(log.error).not.toHaveBeenCalled();
      } else {
        // Refused as a broken answer is, with the answer's status, and said why once.
        expect(!outcome.ok && outcome.error.status).toBe(200);
        // Exactly once, because the error thrown at the first refusal ends the stream and no later
        // event is checked.
        expect(log.error).toHaveBeenCalledExactlyOnceWith('list answer refused:', why);
      }
      // TestBed cannot be configured again once something has been injected, so the second pass of
      // the loop needs a fresh module.
      TestBed.resetTestingModule();
    }
  });

  it('a declared length over the bound cancels the request without waiting for the body', async () => {
    // A body that never comes: only the declared length can end the request.
    const { rest, fetch } = withNetwork(
      async () => new Response(new ReadableStream(), { headers: { 'Content-Length': String(MOST_LIST_BYTES + 1) } }),
    );
    const outcome = await outcomeOf(rest.getPsListApi('1'));
    expect(!outcome.ok && outcome.error.status).toBe(200);
    // The error thrown inside the provider's `map` unsubscribes from the HTTP client, and that is
    // what aborts the fetch.
    expect(signalOf(fetch).aborted).toBe(true);
  });
});
