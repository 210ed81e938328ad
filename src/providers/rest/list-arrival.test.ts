import { HttpErrorResponse, HttpResponse } from '@angular/common/http';
import { DestroyRef, signal } from '@angular/core';
import { Observable, catchError, map, throwError } from 'rxjs';
import { describe, expect, it } from 'vitest';

import { PsModel } from '../../models/ps-models';
import { ONE_GO_CHARS, isPartial, parseJson } from './json-slices';
import { ListArrival } from './list-arrival';

/** An answer as the service client hands it on: the text parsed, a broken one failing with status 200. */
function answer(text: string): Observable<HttpResponse<PsModel[]>> {
  return parseJson(text).pipe(
    map((body) => new HttpResponse({ status: 200, body: body as PsModel[] })),
    catchError((error: unknown) => throwError(() => new HttpErrorResponse({ error, status: 200 }))),
  );
}

const records = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ idPS: i + 1, nomePS: 'Ospedale '.repeat(10) }) as PsModel);
const LONG = records(Math.ceil((4 * ONE_GO_CHARS) / JSON.stringify(records(1)).length));

function screen() {
  const stops: (() => void)[] = [];
  const ref = { destroyed: false, onDestroy: (stop: () => void) => stops.push(stop) } as unknown as DestroyRef;
  return { ref, close: () => stops.forEach((stop) => stop()) };
}

describe('ListArrival', () => {
  it('an answer of ordinary length: the whole list first, nothing after it', async () => {
    const arrival = new ListArrival(answer(JSON.stringify(records(20))), screen().ref);
    const first = await arrival.first();
    expect(first.body).toEqual(records(20));
    const list = signal<PsModel[] | null>(first.body);
    await arrival.rest(list, null);
    expect(list()).toBe(first.body);
  });

  it('a long answer: its first records first, then the whole list in the same order', async () => {
    const arrival = new ListArrival(answer(JSON.stringify(LONG)), screen().ref);
    const first = await arrival.first();
    // The screen takes its time to show them: the rest may all have come meanwhile.
    await new Promise((later) => setTimeout(later, 200));
    expect(isPartial(first.body)).toBe(true);
    expect(first.body).toEqual(LONG.slice(0, first.body!.length));
    const list = signal<PsModel[] | null>(first.body);
    await arrival.rest(list, null);
    expect(list()).toEqual(LONG);
    expect(isPartial(list())).toBe(false);
  });

  it('a long answer found broken after its first records puts back what was shown and fails with status 200', async () => {
    const text = JSON.stringify(LONG);
    const late = text.lastIndexOf('},{');
    const arrival = new ListArrival(answer(text.slice(0, late) + '}{' + text.slice(late + 3)), screen().ref);
    const before = records(3);
    const list = signal<PsModel[] | null>(before);
    list.set((await arrival.first()).body);
    const failure = await arrival.rest(list, before).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpErrorResponse);
    expect((failure as HttpErrorResponse).status).toBe(200);
    expect(list()).toBe(before);
  });

  it.each([
    ['another answer shown instead', (list: ReturnType<typeof signal<PsModel[] | null>>) => list.set(records(2))],
    ['the screen closed', (_list: unknown, close: () => void) => close()],
  ])('a long answer stops with %s', async (_name, stop) => {
    const { ref, close } = screen();
    const arrival = new ListArrival(answer(JSON.stringify(LONG)), ref);
    const list = signal<PsModel[] | null>((await arrival.first()).body);
    const partShown = list();
    stop(list, close);
    const shownNow = list();
    await Promise.race([arrival.rest(list, null), new Promise((later) => setTimeout(later, 200))]);
    expect(list()).toBe(shownNow);
    expect(list()).not.toEqual(LONG);
    expect(partShown).not.toBe(null);
  });
});
