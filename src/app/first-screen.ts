import { Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, from, switchMap } from 'rxjs';

import { PS_REST_URL } from '../assets/constants';

/** A start on a screen that does not tell when it is shown counts as shown after this long. */
export const FIRST_SCREEN_FALLBACK_MS = 4000;

/** The map's first frame that the start page paints before the app has started (src/index.html). */
export const FIRST_FRAME_ID = 'first-frame';

/**
 * The moment the first screen is fully shown: for the map, its picture loaded and its districts
 * tappable, which is when the start page's painted frame of it goes. Work that can wait for it does,
 * so that on a slow network it does not hold up what the user is waiting for.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private done: () => void = () => undefined;
  readonly shown: Promise<void> = new Promise<void>((ok) => (this.done = ok));

  constructor() {
    setTimeout(() => this.done(), FIRST_SCREEN_FALLBACK_MS);
    preconnect(PS_REST_URL);
    prefetchListScreen();
  }

  markShown(): void {
    // The start page's frame lies under the app, which covers it by now: it is of no more use.
    document.getElementById(FIRST_FRAME_ID)?.remove();
    this.done();
  }
}

/** The start page's meta tag naming the list screen's files, which the build writes (scripts/web-build.ts). */
export const LIST_CHUNKS_META = 'list-chunks';

/**
 * Every screen's code is fetched ahead of need, once the first screen is shown. The list screen's
 * files, which a district tap needs first, are all asked for at that moment: left to the imports,
 * each file is found only once the one importing it has arrived, a round trip per level.
 */
@Injectable({ providedIn: 'root' })
export class PreloadAfterFirstScreen implements PreloadingStrategy {
  private readonly firstScreen = inject(FirstScreen);

  constructor() {
    void this.firstScreen.shown.then(() => preloadModules(LIST_CHUNKS_META));
  }

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(this.firstScreen.shown).pipe(switchMap(load));
  }
}

/**
 * Opens the connection to the waiting-room service while the first screen gets ready, when the
 * service is on another origin than the app: the first district's list request then finds the name
 * looked up and the connection made, instead of paying for both while the user waits. The demo
 * build asks its own origin, whose connection is open already.
 */
export function preconnect(serviceUrl: string, doc: Document = document): void {
  let origin: string;
  try {
    origin = new URL(serviceUrl, doc.baseURI).origin;
  } catch {
    return;
  }
  if (origin === new URL(doc.baseURI).origin) return;
  const link = doc.createElement('link');
  link.rel = 'preconnect';
  link.href = origin;
  // The requests carry no credentials, so they use the anonymous connections: open one of those.
  link.crossOrigin = 'anonymous';
  doc.head.append(link);
}

/** Asks for the script modules that the start page's meta tag `name` lists, all at once. */
export function preloadModules(name: string, doc: Document = document): void {
  addLinks('modulepreload', listedFiles(name, doc), doc);
}

/**
 * On a start at the map (the start page's `starts-on-map`), the list screen's files are brought into
 * the browser's cache while the app's shell and the map screen are built, when the app's code and
 * the map picture are in and the network has little else to bring: the first district tap comes the
 * moment the map is ready. A prefetch goes at the browser's lowest priority and off the page's main
 * thread, which is busy building the map; the preload once the map is shown finds the files in the
 * cache or joins their requests. A deep link leaves them to that preload.
 */
function prefetchListScreen(doc: Document = document): void {
  if (!doc.documentElement.classList.contains('starts-on-map')) return;
  addLinks('prefetch', listedFiles(LIST_CHUNKS_META, doc), doc);
}

/** The files that the start page's meta tag `name` lists. */
function listedFiles(name: string, doc: Document): string[] {
  const files = doc.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content.split(' ') ?? [];
  return files.filter((f) => f !== '');
}

function addLinks(rel: string, files: string[], doc: Document): void {
  for (const file of files) {
    const link = doc.createElement('link');
    link.rel = rel;
    link.href = file;
    doc.head.append(link);
  }
}
