import { HttpClient, HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, from, map, switchMap, throwError } from 'rxjs';

import { PS_REST_URL } from '../../assets/constants';
import { PsModel } from '../../models/ps-models';
import { KeyValueStore } from '../native/key-value-store';
import { parseJsonBody } from './json-slices';

/** A request without an answer by then fails with status 0, so no screen waits for ever. */
export const REQUEST_TIME_LIMIT_MS = 30_000;

/**
 * Client of the waiting-room service: three read-only GET requests. Every call sends one new
 * request and hands the caller the whole response; a failure reaches the caller as an
 * HttpErrorResponse whose status is 0 when no answer arrived.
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
   * A list request. Its answer is taken as bytes and read here rather than by the HTTP client,
   * which decodes and parses in one go, in the task that receives the body: a list far longer than
   * any district's (a broken or hostile service) is parsed a part at a time, so that the page keeps
   * drawing and answering meanwhile. Success,
   * body and failures are as the client's own parse gives them: an empty body is no body, a body
   * that is not JSON a failure with the answer's own status.
   */
  private getList(
    path: string,
    query: Record<string, string>,
    token: string | null,
  ): Observable<HttpResponse<PsModel[]>> {
    return this.http.get(address(path, query), { ...requestOptions(token), responseType: 'arraybuffer' }).pipe(
      switchMap((response) =>
        parseJsonBody(response.body).pipe(
          map((body) => response.clone({ body: body as PsModel[] | null })),
          catchError((error: unknown) =>
            throwError(
              () =>
                new HttpErrorResponse({
                  error,
                  headers: response.headers,
                  status: response.status,
                  statusText: response.statusText,
                  url: response.url ?? undefined,
                }),
            ),
          ),
        ),
      ),
    );
  }
}

/** What every request asks of the HTTP client: the whole response, within the time limit. */
function requestOptions(token: string | null) {
  return { headers: commonHeaders(token), observe: 'response' as const, timeout: REQUEST_TIME_LIMIT_MS };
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
function commonHeaders(token: string | null): HttpHeaders {
  const headers: Record<string, string> = {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'POST,GET,PUT,DELETE',
    'Access-Control-Allow-Headers': 'Authorization, Lang',
    'Access-Control-Allow-Credentials': 'true',
    Accept: 'application/json',
  };
  if (token !== null) headers['Authorization'] = 'Bearer ' + token;
  headers['Content-Type'] = 'application/json; charset=UTF-8';
  return new HttpHeaders(headers);
}
