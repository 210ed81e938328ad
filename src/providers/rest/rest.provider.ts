import { HttpClient, HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, Subscription, from, switchMap } from 'rxjs';

import { PS_REST_URL } from '../../assets/constants';
import { PsModel } from '../../models/ps-models';
import { KeyValueStore } from '../native/key-value-store';
import { readJson } from './json-slices';

/** A request without an answer by then fails with status 0, so no screen waits for ever. */
export const REQUEST_TIME_LIMIT_MS = 30_000;

/**
 * Client of the waiting-room service: three read-only GET requests. Every call sends one new
 * request and hands the caller the whole response (a very long list first in parts, see
 * `getList`); a failure reaches the caller as an HttpErrorResponse whose status is 0 when no
 * answer arrived.
 */
@Injectable({ providedIn: 'root' })
export class RestProvider {
  private readonly http = inject(HttpClient);
  private readonly store = inject(KeyValueStore);

  /** The district's departments; `AV` is the district number, "1" to "5". */
  getPsListApi(AV: string): Observable<HttpResponse<PsModel[]>> {
    return this.getList('rest/fz/res_lista_ps_api', { area: areaCode(AV) }, null);
  }

  /** The same list ordered by distance from `lat`, `lon`; `AV` is the district number, as above. */
  getPSListBasedonPositionApi(lat: string, lon: string, AV: string): Observable<HttpResponse<PsModel[]>> {
    return from(this.getToken()).pipe(
      switchMap((token) =>
        this.getList('rest/fz/res_get_lista_ps_orderby_distanza_api', { area: areaCode(AV), lat, lon }, token),
      ),
    );
  }

  getPsDettagliApi(idps: string): Observable<HttpResponse<PsModel>> {
    return from(this.getToken()).pipe(
      switchMap((token) => this.get<PsModel>('rest/fz/res_get_ps', { ps: idps }, token)),
    );
  }

  /** The stored access token, or the empty text when there is none or the store fails. */
  async getToken(): Promise<string> {
    try {
      return (await this.store.get('token')) ?? '';
    } catch {
      return '';
    }
  }

  private get<T>(path: string, query: Record<string, string>, token: string | null): Observable<HttpResponse<T>> {
    return this.http.get<T>(address(path, query), requestOptions(token));
  }

  /**
   * A list request, sent with fetch and its answer read here from its stream rather than by the
   * HTTP client, which gathers the whole body first and then decodes and parses it in one go: a
   * list far longer than any district's (a broken or hostile service) is parsed as its bytes
   * arrive, a piece at a time, so that the page keeps drawing and answering meanwhile, its first
   * records shown before the rest has come. Unsubscribing aborts the request and its parse. The
   * rest is as the HTTP client does it: the same headers, the same time limit (for the whole
   * answer), a request without an answer a failure with status 0, a status outside 2xx a failure
   * with it, an empty body no body, a body that is not JSON a failure with the answer's own status.
   * Inside the phone apps Capacitor's fetch sends it natively and hands the body over whole.
   */
  private getList(
    path: string,
    query: Record<string, string>,
    token: string | null,
  ): Observable<HttpResponse<PsModel[]>> {
    const url = address(path, query);
    return new Observable((subscriber) => {
      const aborter = new AbortController();
      let body: Subscription | undefined;
      const fail = (status: number, error: unknown, answer?: Response) =>
        subscriber.error(
          new HttpErrorResponse({
            error,
            status,
            statusText: answer?.statusText,
            headers: answer && new HttpHeaders(answer.headers),
            url: answer?.url || url,
          }),
        );
      // Whether or not fetch heeds the abort, the caller hears of the time limit at once.
      const limit = setTimeout(() => {
        const reason = new DOMException('signal timed out', 'TimeoutError');
        aborter.abort(reason);
        fail(0, reason);
      }, REQUEST_TIME_LIMIT_MS);
      fetch(url, { method: 'GET', headers: commonHeaders(token), signal: aborter.signal }).then(
        (answer) => {
          if (subscriber.closed) return;
          if (!answer.ok) {
            answer.body?.cancel().catch(() => undefined);
            return fail(answer.status, null, answer);
          }
          const declared = answer.headers.get('Content-Length');
          const headers = new HttpHeaders(answer.headers);
          body = readJson(answer.body, declared === null ? null : Number(declared)).subscribe({
            next: (list) =>
              subscriber.next(
                new HttpResponse({
                  body: list as PsModel[] | null,
                  headers,
                  status: answer.status,
                  statusText: answer.statusText,
                  url: answer.url || url,
                }),
              ),
            // A body that is not JSON fails with the answer's status; one cut off, with none.
            error: (error: unknown) => fail(error instanceof SyntaxError ? answer.status : 0, error, answer),
            complete: () => subscriber.complete(),
          });
        },
        (error: unknown) => fail(0, error),
      );
      return () => {
        clearTimeout(limit);
        body?.unsubscribe();
        aborter.abort();
      };
    });
  }
}

/** What the detail request asks of the HTTP client: the whole response, within the time limit. */
function requestOptions(token: string | null) {
  return {
    headers: new HttpHeaders(commonHeaders(token)),
    observe: 'response' as const,
    timeout: REQUEST_TIME_LIMIT_MS,
  };
}

/**
 * The request's address. Values are percent-encoded, so a value can never add or change a query
 * key; for every valid value (digits, "AV" and a digit, decimal degrees) the bytes are unchanged.
 */
function address(path: string, query: Record<string, string>): string {
  const search = Object.entries(query)
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&');
  return `${PS_REST_URL}${path}?${search}`;
}

/** The service names a district "AV" and its number: both list requests send area=AV3 for district 3. */
function areaCode(AV: string): string {
  return 'AV' + AV;
}

/**
 * The headers every request carries, in this order, are the ones the waiting-room service's
 * contract fixes, although a GET without a body needs neither the "Access-Control-Allow-" ones
 * (answer headers, which mean nothing in a request) nor "Content-Type". Because of them a browser
 * on another origin sends a preflight before each request; the service answers it and allows these
 * headers (server/access.ts). Inside the phone apps the requests go out natively, without one.
 */
function commonHeaders(token: string | null): Record<string, string> {
  const headers: Record<string, string> = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'POST,GET,PUT,DELETE',
    'Access-Control-Allow-Headers': 'Authorization, Lang',
    'Access-Control-Allow-Credentials': 'true',
    Accept: 'application/json',
  };
  if (token !== null) headers['Authorization'] = 'Bearer ' + token;
  headers['Content-Type'] = 'application/json; charset=UTF-8';
  return headers;
}
