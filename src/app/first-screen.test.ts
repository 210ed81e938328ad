/*
 * Checks what the app puts off until the first screen is shown and which link tags it adds to the
 * document head on the way. The services come from TestBed, and creating FirstScreen already
 * starts its fallback timer and reads the page. Fake timers, meta tags and the `starts-on-map`
 * class therefore have to be in place before the first inject. The tests share one document, so
 * the afterEach hooks take out what was added.
 */
import { TestBed } from '@angular/core/testing';
import { Observable, of } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  FIRST_FRAME_ID,
  FIRST_SCREEN_FALLBACK_MS,
  FirstScreen,
  LIST_CHUNKS_META,
  PreloadAfterFirstScreen,
  preconnect,
} from './first-screen';

describe('preloading the screens', () => {
  afterEach(() => vi.useRealTimers());

  /** Starts a preload and tells whether its loader has run so far. */
  function preload() {
    // This inject creates FirstScreen too, so the fallback timer starts here, on the fake clock if
    // the test has already switched to it.
    const strategy = TestBed.inject(PreloadAfterFirstScreen);
    let loaded = false;
    const load = (): Observable<unknown> => {
      loaded = true;
      return of(null);
    };
    // The loader runs only for a subscriber, once `shown` has resolved.
    strategy.preload({}, load).subscribe();
    // A function, since a plain boolean would keep the value it had at this moment.
    return () => loaded;
  }

  it('waits for the first screen to be shown', async () => {
    vi.useFakeTimers();
    const loaded = preload();
    // One millisecond short of the fallback, so the load that follows can only come from
    // markShown.
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_FALLBACK_MS - 1);
    expect(loaded()).toBe(false);
    TestBed.inject(FirstScreen).markShown();
    // Lets the promise callbacks run without moving the clock on to the fallback.
    await vi.advanceTimersByTimeAsync(0);
    expect(loaded()).toBe(true);
  });

  it('starts anyway when no screen tells that it is shown', async () => {
    vi.useFakeTimers();
    const loaded = preload();
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_FALLBACK_MS - 1);
    expect(loaded()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(loaded()).toBe(true);
  });
});

describe("the start page's painted frame", () => {
  afterEach(() => {
    vi.useRealTimers();
    document.getElementById(FIRST_FRAME_ID)?.remove();
  });

  function paintFrame(): HTMLElement {
    const frame = document.createElement('div');
    frame.id = FIRST_FRAME_ID;
    document.body.append(frame);
    return frame;
  }

  it('goes once the first screen is shown', () => {
    const frame = paintFrame();
    TestBed.inject(FirstScreen).markShown();
    expect(frame.isConnected).toBe(false);
  });

  it('stays when the first screen only counts as shown because it took too long', async () => {
    vi.useFakeTimers();
    const frame = paintFrame();
    const firstScreen = TestBed.inject(FirstScreen);
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_FALLBACK_MS);
    // The fallback resolves `shown` without going through markShown, which is what removes the
    // frame.
    await firstScreen.shown;
    expect(frame.isConnected).toBe(true);
  });
});

describe('the connection to the service', () => {
  // A link's href reads back as a full address, so an origin set without a final slash is expected
  // with one.
  const preconnects = () =>
    [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preconnect"]')].map((l) => [l.href, l.crossOrigin]);
  afterEach(() => document.head.querySelectorAll('link[rel="preconnect"]').forEach((l) => l.remove()));

  it.each([
    ['another origin', 'https://ps.example.org/nodocentraleps/', [['https://ps.example.org/', 'anonymous']]],
    ["the app's own origin, as the demo build has it", '/nodocentraleps/', []],
    ["the app's own origin, written out", `${location.origin}/nodocentraleps/`, []],
  ])('is opened ahead for %s', (_case, url, expected) => {
    preconnect(url);
    expect(preconnects()).toEqual(expected);
  });
});

describe("the list screen's files", () => {
  const links = (rel: string) =>
    [...document.head.querySelectorAll<HTMLLinkElement>(`link[rel="${rel}"]`)].map((l) => l.href);
  const preloads = () => links('modulepreload');
  afterEach(() => {
    document.documentElement.classList.remove('starts-on-map');
    document.head
      .querySelectorAll(`link[rel="modulepreload"], link[rel="prefetch"], meta[name="${LIST_CHUNKS_META}"]`)
      .forEach((e) => e.remove());
  });

  function nameFiles(content: string | undefined): void {
    // No tag and an empty tag are separate cases: the first yields no content at all, the second
    // splits into one empty name that has to be filtered out.
    if (content === undefined) return;
    const meta = document.createElement('meta');
    meta.name = LIST_CHUNKS_META;
    meta.content = content;
    document.head.append(meta);
  }

  it.each([
    ['named by the start page', 'chunk-a.js chunk-b.js', ['chunk-a.js', 'chunk-b.js']],
    ['named by none (a build without the names)', undefined, []],
    ['an empty list', '', []],
  ])('are asked for all at once when the first screen is shown: %s', async (_case, content, files) => {
    nameFiles(content);
    TestBed.inject(PreloadAfterFirstScreen);
    expect(preloads()).toEqual([]);
    TestBed.inject(FirstScreen).markShown();
    // The strategy attached its callback to this promise first, so its links are in by the time
    // the test goes on.
    await TestBed.inject(FirstScreen).shown;
    expect(preloads()).toEqual(files.map((f) => new URL(f, document.baseURI).href));
  });

  it.each([
    ['at the map: fetched into the cache while the app starts', true, ['chunk-a.js', 'chunk-b.js']],
    ['elsewhere (a deep link): left to the preload once the first screen is shown', false, []],
  ])('on a start %s', (_case, onMap, files) => {
    nameFiles('chunk-a.js chunk-b.js');
    // FirstScreen reads the class in its constructor, so it has to be set before the inject.
    document.documentElement.classList.toggle('starts-on-map', onMap);
    TestBed.inject(FirstScreen);
    expect(links('prefetch')).toEqual(files.map((f) => new URL(f, document.baseURI).href));
    expect(preloads()).toEqual([]);
  });
});
