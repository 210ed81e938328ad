import {
  HttpClient,
  HttpErrorResponse,
  HttpEventType,
  HttpHeaders,
  HttpResponse,
  HttpResponseBase,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, filter, from, map, switchMap } from 'rxjs';

import { PS_REST_URL } from '../../assets/constants';
import { PsModel } from '../../models/ps-models';
import { DiagnosticLog } from '../native/diagnostic-log';
import { KeyValueStore } from '../native/key-value-store';

/** A request without an answer by then fails with status 0, so no screen waits for ever. */
export const REQUEST_TIME_LIMIT_MS = 30_000;

/**
 * The longest list answer taken: six times the largest district's. A longer one comes from a broken
 * or hostile service, and no screen has to survive it.
 */
export const MOST_DEPARTMENTS = 50;
/** The longest declared length of a list answer taken, far above 50 departments' records. */
export const MOST_LIST_BYTES = 256 * 1024;

/**
 * Client of the waiting-room service: three read-only GET requests. Every call sends one new
 * request and hands the caller the whole response; a failure reaches the caller as an
 * HttpErrorResponse whose status is 0 when no answer arrived.
 */
@Injectable({ providedIn: 'root' })
export class RestProvider {
  private readonly http = inject(HttpClient);
  private readonly store = inject(KeyValueStore);
  private readonly log = inject(DiagnosticLog);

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
   * A list request. An answer longer than any district's is refused as broken, with the answer's
   * status, so that it takes the path of a body that is not JSON: one whose declared length is
   * over the bound before its body is read (cancelling the request), one of too many records once
   * parsed.
   */
  private getList(
    path: string,
    query: Record<string, string>,
    token: string | null,
  ): Observable<HttpResponse<PsModel[]>> {
    return this.http
      .get<PsModel[]>(address(path, query), {
        ...requestOptions(token),
        observe: 'events',
        reportDownloadProgress: true,
      })
      .pipe(
        map((event) => {
          if (!(event instanceof HttpResponseBase)) return event;
          const why = tooLong(event);
          if (why === null) return event;
          this.log.error('list answer refused:', why);
          throw new HttpErrorResponse({
            error: new RangeError(why),
            headers: event.headers,
            status: event.status,
            statusText: event.statusText,
            url: event.url ?? undefined,
          });
        }),
        filter((event) => event instanceof HttpResponse),
      );
  }
}

/** Why a list answer, as far as it has come, is longer than any district's; null if it is not. */
function tooLong(answer: HttpResponseBase): string | null {
  if (answer.type === HttpEventType.ResponseHeader) {
    const declared = Number(answer.headers.get('Content-Length'));
    return declared > MOST_LIST_BYTES ? `declared length ${declared} bytes, more than ${MOST_LIST_BYTES}` : null;
  }
  const body = answer instanceof HttpResponse ? answer.body : null;
  return Array.isArray(body) && body.length > MOST_DEPARTMENTS
    ? `${body.length} departments, more than ${MOST_DEPARTMENTS}`
    : null;
}

/** What a request asks of the HTTP client: the whole response, within the time limit. */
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
