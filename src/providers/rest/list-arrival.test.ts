/*
 * Follows a list answer from its raw text to the signal a screen shows. Apart from the last test,
 * whose request never answers, the tests send a text through `answer`, which parses it with
 * `readJson` and wraps what comes out as responses. They take the first one from `ListArrival`,
 * put its body into a signal and then call `rest` on that signal. The order matters, because
 * `rest` recognises its own answer by the identity of the array in the signal.
 */
import { HttpErrorResponse, HttpResponse } from '@angular/common/http';
import { DestroyRef, signal } from '@angular/core';
import { Observable, catchError, map, throwError } from 'rxjs';
import { describe, expect, it } from 'vitest';

import { PsModel } from '../../models/ps-models';
import { ONE_GO_BYTES, isPartial, readJson } from './json-slices';
import { ListArrival } from './list-arrival';

/**
 * An answer as the service client hands it on: `body` read and parsed, a broken one failing with
 * status 200, one cut off with status 0.
 */
function answer(body: string | ReadableStream<Uint8Array>): Observable<HttpResponse<PsModel[]>> {
  // No length is passed on, so `readJson` counts the bytes itself and treats the body as long once
  // more than `ONE_GO_BYTES` have come.
  return readJson(typeof body === 'string' ? new Response(body).body : body).pipe(
    map((list) => new HttpResponse({ status: 200, body: list as PsModel[] })),
    catchError((error: unknown) =>
      throwError(() => new HttpErrorResponse({ error, status: error instanceof SyntaxError ? 200 : 0 })),
    ),
  );
}

/** The bytes of `text`, then the connection lost before the body's end. */
const cutOff = (text: string) =>
  new Response(text).body!.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({ flush: (c) => c.error(new TypeError('network error')) }),
  );

const records = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ idPS: i + 1, nomePS: 'Ospedale '.repeat(10) }) as PsModel);
/**
 * One record in its brackets is 114 characters, and 1,048,576 / 114 rounds up to 9,199 records.
 */
const LONG = records(Math.ceil((4 * ONE_GO_BYTES) / JSON.stringify(records(1)).length));

/**
 * A `DestroyRef` cut down to what `ListArrival` uses: callbacks given to `onDestroy` are
 * collected, and `close` runs them.
 */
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
    // The same array, not merely an equal one: a body not marked partial makes `rest` return
    // before it sets the list.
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
    // Parts that came during the wait have replaced one another, so `rest` may go straight from
    // the first records to the whole list.
    await arrival.rest(list, null);
    expect(list()).toEqual(LONG);
    expect(isPartial(list())).toBe(false);
  });

  it.each([
    [
      'found broken',
      (text: string) => answer(text.slice(0, text.lastIndexOf('},{')) + '}{' + text.slice(text.lastIndexOf('},{') + 3)),
      200,
    ],
    ['cut off near its end', (text: string) => answer(cutOff(text.slice(0, -100))), 0],
  ])('a long answer %s after its first records puts back what was shown and fails', async (_name, make, status) => {
    const arrival = new ListArrival(make(JSON.stringify(LONG)), screen().ref);
    const before = records(3);
    const list = signal<PsModel[] | null>(before);
    // Without this step `rest` would find something other than the first body in the list, take
    // the answer for replaced and return without failing.
    list.set((await arrival.first()).body);
    expect(isPartial(list())).toBe(true);
    const failure = await arrival.rest(list, before).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpErrorResponse);
    expect((failure as HttpErrorResponse).status).toBe(status);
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
    // Both cases end `rest` at its first check; the timer keeps the test from hanging should it
    // stay pending.
    await Promise.race([arrival.rest(list, null), new Promise((later) => setTimeout(later, 200))]);
    expect(list()).toBe(shownNow);
    expect(list()).not.toEqual(LONG);
    expect(partShown).not.toBe(null);
  });

  it('closing the screen before the answer has come aborts the request', async () => {
    const { ref, close } = screen();
    let aborted = false;
    const arrival = new ListArrival(new Observable<HttpResponse<PsModel[]>>(() => () => (aborted = true)), ref);
    const first = arrival.first();
    close();
    // Closing unsubscribes synchronously, so the teardown has already run here, while nothing is
    // left to wake `first`.
    expect(aborted).toBe(true);
    expect(await Promise.race([first, new Promise((later) => setTimeout(() => later('unsettled'), 50))])).toBe(
      'unsettled',
    );
  });
});
