import { HttpErrorResponse, HttpResponse, provideHttpClient, withFetch } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, lastValueFrom, last, Observable } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { KeyValueStore } from '../native/key-value-store';
import { REQUEST_TIME_LIMIT_MS, RestProvider } from './rest.provider';

const BASE = '/nodocentraleps/';

function setUp(token: () => Promise<string | null>) {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      RestProvider,
      { provide: KeyValueStore, useValue: { get: vi.fn(token), set: vi.fn() } },
    ],
  });
  return { rest: TestBed.inject(RestProvider), http: TestBed.inject(HttpTestingController) };
}

/** Answers `req` with `value` as JSON, as bytes where the client asks for bytes (the list requests). */
function answerWith(req: TestRequest, value: unknown): void {
  const json = JSON.stringify(value);
  if (req.request.responseType !== 'arraybuffer') return req.flush(json);
  const encoded = new TextEncoder().encode(json);
  const bytes = new ArrayBuffer(encoded.length);
  new Uint8Array(bytes).set(encoded);
  req.flush(bytes);
}

/** Subscribes, then waits until the request is on the wire (the token read comes first). */
async function send(http: HttpTestingController, call: Observable<HttpResponse<unknown>>) {
  const result = firstValueFrom(call).then(
    (value) => ({ ok: true as const, value }),
    (error: HttpErrorResponse) => ({ ok: false as const, error }),
  );
  const req = await vi.waitFor(() => http.expectOne(() => true));
  return { req, result };
}

const requests = [
  {
    name: 'plain list',
    call: (r: RestProvider) => r.getPsListApi('3'),
    url: `${BASE}rest/fz/res_lista_ps_api?area=AV3`,
    authorized: false,
  },
  {
    name: 'distance-ordered list',
    call: (r: RestProvider) => r.getPSListBasedonPositionApi('43.61', '13.5', '3'),
    url: `${BASE}rest/fz/res_get_lista_ps_orderby_distanza_api?area=AV3&lat=43.61&lon=13.5`,
    authorized: true,
  },
  {
    name: 'detail',
    call: (r: RestProvider) => r.getPsDettagliApi('12'),
    url: `${BASE}rest/fz/res_get_ps?ps=12`,
    authorized: true,
  },
];

describe('RestProvider requests', () => {
  it.each(requests)('$name: address, method and headers in order', async ({ call, url, authorized }) => {
    const { rest, http } = setUp(async () => 'abc');
    const { req } = await send(http, call(rest));
    expect(req.request.method).toBe('GET');
    expect(req.request.urlWithParams).toBe(url);
    expect(req.request.body).toBeNull();
    const expected = [
      ['Access-Control-Allow-Origin', '*'],
      ['Access-Control-Allow-Methods', 'POST,GET,PUT,DELETE'],
      ['Access-Control-Allow-Headers', 'Authorization, Lang'],
      ['Access-Control-Allow-Credentials', 'true'],
      ['Accept', 'application/json'],
      ...(authorized ? [['Authorization', 'Bearer abc']] : []),
      ['Content-Type', 'application/json; charset=UTF-8'],
    ];
    expect(req.request.headers.keys().map((k) => [k, req.request.headers.get(k)])).toEqual(expected);
    answerWith(req, []);
  });

  it.each([
    ['nothing stored', async () => null],
    ['the store failing', async () => Promise.reject(new Error('store unavailable'))],
  ])('with %s the token is empty: "Bearer " and nothing after it', async (_name, token) => {
    const { rest, http } = setUp(token);
    for (const call of [rest.getPSListBasedonPositionApi('1', '2', '1'), rest.getPsDettagliApi('7')]) {
      const { req } = await send(http, call);
      expect(req.request.headers.get('Authorization')).toBe('Bearer ');
      answerWith(req, {});
    }
  });

  it('percent-encodes query values, so a value cannot add a query key', async () => {
    const { rest, http } = setUp(async () => '');
    const { req } = await send(http, rest.getPsDettagliApi('12&area=AV1'));
    expect(req.request.urlWithParams).toBe(`${BASE}rest/fz/res_get_ps?ps=12%26area%3DAV1`);
    req.flush({});
  });
});

// The answers go through Angular's real fetch backend, with the network replaced by a stub, so
// that the body parsing is the one the app runs.
function withNetwork(answer: (...args: unknown[]) => Promise<Response>) {
  vi.stubGlobal('fetch', vi.fn(answer));
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(withFetch()),
      RestProvider,
      { provide: KeyValueStore, useValue: { get: async () => null, set: vi.fn() } },
    ],
  });
  return TestBed.inject(RestProvider);
}

const outcomeOf = <T>(call: Observable<T>) =>
  firstValueFrom(call).then(
    (value) => ({ ok: true as const, value }),
    (error: HttpErrorResponse) => ({ ok: false as const, error }),
  );

/** A list far longer than a district's, as JSON, and the same broken near its end. */
const LONG_LIST = Array.from({ length: 10_000 }, (_, i) => ({ idPS: i + 1, nomePS: 'Ospedale ' + (i + 1) }));
const LONG_TEXT = JSON.stringify(LONG_LIST);
const LONG_BROKEN =
  LONG_TEXT.slice(0, LONG_TEXT.lastIndexOf('},{')) + '}{' + LONG_TEXT.slice(LONG_TEXT.lastIndexOf('},{') + 3);

describe('RestProvider answers', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('hands back the whole response: status and parsed body', async () => {
    const rest = withNetwork(async () => Response.json([{ idPS: 4, nomePS: 'Ospedale' }]));
    const outcome = await outcomeOf(rest.getPsListApi('2'));
    expect(outcome.ok && outcome.value).toBeInstanceOf(HttpResponse);
    expect(outcome.ok && outcome.value.status).toBe(200);
    expect(outcome.ok && outcome.value.body).toEqual([{ idPS: 4, nomePS: 'Ospedale' }]);
  });

  it('a very long list: its first records first, the whole list last', async () => {
    const rest = withNetwork(async () => new Response(LONG_TEXT, { status: 200 }));
    const first = await firstValueFrom(rest.getPsListApi('2'));
    expect(first.body!.length).toBeLessThan(LONG_LIST.length);
    expect(first.body).toEqual(LONG_LIST.slice(0, first.body!.length));
    const whole = await lastValueFrom(rest.getPsListApi('2'));
    expect(whole.status).toBe(200);
    expect(whole.body).toEqual(LONG_LIST);
  });

  it('an empty 200 body is a success without a body', async () => {
    const rest = withNetwork(async () => new Response('', { status: 200 }));
    const outcome = await outcomeOf(rest.getPsDettagliApi('12'));
    expect(outcome.ok).toBe(true);
    expect(outcome.ok && outcome.value.body).toBeNull();
  });

  it.each([
    ['an error status', async () => new Response('down', { status: 500 }), 500],
    ['no answer at all', () => Promise.reject(new TypeError('Failed to fetch')), 0],
    ['a 200 body that is not JSON', async () => new Response('<html>oops</html>', { status: 200 }), 200],
    ['a very long 200 body broken near its end', async () => new Response(LONG_BROKEN, { status: 200 }), 200],
  ])('%s reaches the caller as a failure with its status', async (_name, answer, status) => {
    const rest = withNetwork(answer);
    const outcome = await outcomeOf(rest.getPsListApi('1').pipe(last()));
    expect(outcome.ok).toBe(false);
    expect(!outcome.ok && outcome.error.status).toBe(status);
  });

  it('a request that never answers fails with status 0 once the time limit has passed', async () => {
    vi.useFakeTimers();
    try {
      const rest = withNetwork(
        (...args: unknown[]) =>
          new Promise<Response>((_ok, fail) => {
            const { signal } = args[1] as RequestInit;
            signal?.addEventListener('abort', () => fail(signal.reason));
          }),
      );
      let outcome: Awaited<ReturnType<typeof outcomeOf>> | undefined;
      void outcomeOf(rest.getPsDettagliApi('12')).then((o) => (outcome = o));
      await vi.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS - 1);
      expect(outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome?.ok).toBe(false);
      expect(outcome && !outcome.ok && outcome.error.status).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
