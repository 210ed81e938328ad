/*
 * Runs a real page class and a real `DistrictList` against fakes for the requests, the network,
 * the position flow and the overlays, without drawing a template. `setUp` builds this afresh for a
 * test and hands back its handles. A test then pushes a district through the route, calls a page
 * method or fires the connect or return handlers, lets the work finish with `settle`, and checks
 * requests, dialogs, indicators and the list's signals. Leaving the screen is played by
 * `TestBed.resetTestingModule()`, which destroys the injector whose `DestroyRef` the load state
 * holds.
 */
import { HttpErrorResponse, HttpResponse } from '@angular/common/http';
import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, ParamMap } from '@angular/router';
import type { AlertOptions, LoadingOptions } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { Observable, Subject, of, throwError } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';

import { PsModel } from '../../models/ps-models';
import { DiagnosticLog } from '../../providers/native/diagnostic-log';
import { NetworkStatus } from '../../providers/native/network-status';
import { RestProvider } from '../../providers/rest/rest.provider';
import { BackInFront } from '../shared/back-in-front';
import { okButton } from '../shared/dialog';
import { NO_CONNECTION } from '../shared/no-connection-text';
import { NO_DEPARTMENTS, NOT_LOADED } from './empty-text';
import { DistrictList } from './district-list';
import { HomePage } from './home.page';
import { leaveAtOnce } from './loading-indicator';
import { GPS_MESSAGE, PERMISSION_MESSAGE, PositionFlow, PositionOutcome } from './position-flow';

/**
 * The city is derived from the number, so `psRecord(7)` is `{ idPS: 7, cittaPS: 'Città 7' }` and
 * two calls with the same number are equal under `toEqual`. The cast hides the fields left out: a
 * test that reads another one has to pass it in `extra`.
 */
const psRecord = (idPS: number, extra: Partial<PsModel> = {}) =>
  ({ idPS, cittaPS: 'Città ' + idPS, ...extra }) as PsModel;

/**
 * Answers synchronously on subscription and then completes, and does so again for a later
 * subscriber, so one value can serve several loads.
 */
const ok = (body: PsModel[] | null, status = 200) => of(new HttpResponse<PsModel[]>({ body, status }));
/**
 * Goes through the `catch` of a load. Status 0 is what Angular's HTTP client reports when no
 * response came at all.
 */
const fail = (status: number) => throwError(() => new HttpErrorResponse({ status }));
/**
 * Status 200 with an object for a body. The cast gets it past the type, as a real server's answer
 * would get past it, so that the `Array.isArray` checks at run time are what is tested.
 */
const notAList = of(new HttpResponse<PsModel[]>({ status: 200, body: { error: 'busy' } as never }));

/**
 * An overlay that behaves like Ionic's: closing one that is not open yet does nothing, and one that
 * closes says so to the page.
 */
class FakeOverlay {
  /**
   * `shown` turns true as soon as opening starts, `presented` once it is over. Between the two the
   * overlay is on the screen but cannot be closed, so an indicator closed too early is left with
   * `shown` true.
   */
  shown = false;
  presented = false;
  readonly element = document.createElement('div');
  constructor(
    readonly options: AlertOptions | LoadingOptions,
    private readonly openingMs: number,
  ) {}
  async present(): Promise<void> {
    this.shown = true;
    document.body.append(this.element);
    // Even with 0 ms this takes a timer turn, so a dismiss called in the same turn as `present`
    // still finds the overlay not open.
    await new Promise((done) => setTimeout(done, this.openingMs));
    this.presented = true;
  }
  /**
   * Returns false and changes nothing while the overlay is opening or already closed, so closing a
   * whole list of alerts twice does no harm and sends no second event.
   */
  async dismiss(): Promise<boolean> {
    if (!this.presented) return false;
    this.shown = false;
    this.presented = false;
    // Sent while the element is still in the document: after `remove()` the bubbling event would
    // have no ancestor left to reach, and a listener further up would wait for good.
    this.element.dispatchEvent(new CustomEvent('ionAlertDidDismiss', { bubbles: true }));
    this.element.remove();
    return true;
  }
}

/** How the fake position flow's runs end: one answer per run, the last repeating. */
function setUp(opts: { flow?: PositionOutcome[]; connection?: string; openingMs?: number } = {}) {
  // `NOTHING` is declared further down the file. That works because `setUp` runs inside the tests,
  // after the whole module has been evaluated.
  const outcomes = opts.flow ?? [NOTHING];
  let runs = 0;
  // The index stops at the last entry: with `[refused, gpsDeclined]` the runs give refused, GPS
  // declined, and GPS declined again from then on.
  const flow = { checkPermissions: vi.fn(async () => outcomes[Math.min(runs++, outcomes.length - 1)]) };
  // By default the plain list is empty and the distance-ordered one holds record 99, a number no
  // plain answer here uses. Finding 99 in the list therefore shows which request filled it.
  const rest = {
    getPsListApi: vi.fn((_: string): Observable<HttpResponse<PsModel[]>> => ok([])),
    getPSListBasedonPositionApi: vi.fn((_lat: string, _lon: string, _av: string): Observable<HttpResponse<PsModel[]>> =>
      ok([psRecord(99)]),
    ),
  };
  // Overlays stay in these arrays after they close, in the order they were created, so a test can
  // count them and still read what a closed one said.
  const overlays = { alerts: [] as FakeOverlay[], loadings: [] as FakeOverlay[] };
  const openingMs = opts.openingMs ?? 0;
  // A plain `Subject` replays nothing: a district pushed before the page exists would be lost. The
  // tests push it right after `setUp`, so the page has to be subscribed from its construction on.
  const route = new Subject<ParamMap>();
  const log = { log: vi.fn(), error: vi.fn() };
  /** The handlers registered for the connect event and not released. */
  const onConnect = new Set<() => void>();
  // The connection is a mock and not a fixed value, so a test can change it midway with
  // `mockResolvedValue`. `DistrictList` takes just `'none'` as offline.
  const network = {
    connectionType: vi.fn(async () => opts.connection ?? 'wifi'),
    onConnect: vi.fn((handler: () => void) => {
      onConnect.add(handler);
      // Releasing takes the handler out of the set, which makes `onConnect.size` the number of
      // loads still waiting for a connection.
      return { release: () => onConnect.delete(handler) };
    }),
  };
  // Walks a copy, because a handler releases itself while it runs, and one registered meanwhile
  // should wait for the next event. With nobody waiting, the call does nothing.
  const connect = () => [...onConnect].forEach((handler) => handler());
  /** The handlers waiting for the app to come back after a long time away. */
  const backAfterAway = new Set<() => void>();
  // Plays the app's return after a long absence. A screen that has released its registration is no
  // longer in the set and hears nothing.
  const comeBack = () => [...backAfterAway].forEach((handler) => handler());
  // Stands for the page's own element. It is never put into the document, so the pointer events
  // that start a pull are dispatched on it directly.
  const host = document.createElement('app-home');
  TestBed.configureTestingModule({
    providers: [
      { provide: ElementRef, useValue: new ElementRef(host) },
      { provide: ActivatedRoute, useValue: { paramMap: route } },
      { provide: NetworkStatus, useValue: network },
      { provide: PositionFlow, useValue: flow },
      { provide: RestProvider, useValue: rest },
      DistrictList,
      { provide: DiagnosticLog, useValue: log },
      {
        provide: BackInFront,
        useValue: {
          onReturnAfterAway: (handler: () => void) => {
            backAfterAway.add(handler);
            return { release: () => backAfterAway.delete(handler) };
          },
        },
      },
      {
        provide: AlertController,
        useValue: {
          // The element in the page is the dialog, as with Ionic.
          create: async (o: AlertOptions) => {
            const alert = last(overlays.alerts, new FakeOverlay(o, openingMs));
            // The `div` itself gets `present` and `dismiss`, so the object the page holds is also
            // the node the dismiss event comes from. The arrow functions keep `this` on the
            // `FakeOverlay`, where the two flags live.
            return Object.assign(alert.element, { present: () => alert.present(), dismiss: () => alert.dismiss() });
          },
        },
      },
      {
        provide: LoadingController,
        useValue: { create: async (o: LoadingOptions) => last(overlays.loadings, new FakeOverlay(o, openingMs)) },
      },
    ],
  });
  // The constructor needs an injection context for `inject()`. No component is created, so nothing
  // is drawn and Angular calls no lifecycle hook: tests that need `ionViewWillEnter` call it
  // themselves.
  const page = TestBed.runInInjectionContext(() => new HomePage());
  const list = TestBed.inject(DistrictList);
  // Gives tests that skip the route a district to ask for, which is why they expect `'3'` in the
  // requests. A district pushed through the route replaces it.
  list.AV.set('3');
  return { page, list, flow, rest, overlays, route, network, connect, onConnect, log, host, comeBack, backAfterAway };
}

/**
 * Appends and hands the item back in one expression, so a fake can record what it creates and
 * return it at once.
 */
function last<T>(list: T[], item: T): T {
  list.push(item);
  return item;
}

/** Lets every pending promise and zero-delay timer of the page run. */
const settle = () => new Promise((done) => setTimeout(done, 10));

/**
 * Includes dialogs already closed, so a test sees the full history of what was said and catches a
 * repeated message.
 */
const dialogs = (overlays: { alerts: FakeOverlay[] }) => overlays.alerts.map((a) => a.options as AlertOptions);

/**
 * A run that ends without coordinates and without a dialog, which keeps the position flow out of
 * tests about the plain list.
 */
const NOTHING: PositionOutcome = { kind: 'nothing' };
/**
 * The `which` value matters as much as the text: the dialog tests below expect a `'permission'`
 * refusal to be explained once per visit, but a `'gps'` dialog on every run.
 */
const refused: PositionOutcome = {
  kind: 'dialog',
  dialog: {
    which: 'permission',
    titolo: 'Pronto Soccorso Brenvia',
    messaggio: PERMISSION_MESSAGE,
    buttons: okButton(),
  },
};
/**
 * Differs from the refusal in `which` and in its two buttons, which the page is expected to hand
 * to the alert unchanged.
 */
const gpsDeclined: PositionOutcome = {
  kind: 'dialog',
  dialog: {
    which: 'gps',
    titolo: 'Pronto Soccorso Brenvia',
    messaggio: GPS_MESSAGE,
    buttons: [{ text: 'ANNULLA', role: 'cancel' }, { text: 'OK' }],
  },
};

// Starts the flow directly, without a route entry, so no plain load is under way that could delay
// a dialog or replace the list.
describe('position flow on the screen', () => {
  const coordinates: PositionOutcome = { kind: 'coordinates', lat: '43.61', lon: '13.5' };

  it.each<{ name: string; outcome: PositionOutcome }>([
    { name: 'coordinates ask for the distance-ordered list', outcome: coordinates },
    { name: 'the permission dialog shows', outcome: refused },
    { name: 'the GPS dialog shows', outcome: gpsDeclined },
    { name: 'nothing changes nothing', outcome: NOTHING },
  ])('$name', async ({ outcome }) => {
    const { page, rest, overlays, list } = setUp({ flow: [outcome] });
    // The list starts with record 1, so both outcomes can be told apart: coordinates bring record
    // 99 in its place, and everything else has to leave 1 standing.
    list.psList.set([psRecord(1)]);
    // The bracket form reaches a member that is not public while TypeScript still checks its name.
    await page['runPositionFlow']();
    await settle();
    if (outcome.kind === 'coordinates') {
      expect(rest.getPSListBasedonPositionApi).toHaveBeenCalledExactlyOnceWith('43.61', '13.5', '3');
      expect(list.psList()).toEqual([psRecord(99)]);
    } else {
      expect(rest.getPSListBasedonPositionApi).not.toHaveBeenCalled();
      expect(list.psList()).toEqual([psRecord(1)]);
    }
    // For an outcome without a dialog the three names are undefined, and the expectation below
    // then compares with an empty array instead of using them.
    const { titolo, messaggio, buttons } = outcome.kind === 'dialog' ? outcome.dialog : {};
    // The flow supplies title, message and buttons; `cssClass` and `mode` are not in its outcome,
    // so the page has to add them.
    expect(dialogs(overlays)).toEqual(
      outcome.kind === 'dialog'
        ? [{ header: titolo, message: messaggio, buttons, cssClass: 'alertStandard', mode: 'ios' }]
        : [],
    );
  });

  // The first two answers reach the branch that logs a body which is not a list, the third the
  // `catch`. None of them touches `psList` or sends on `failed`, so the nearest list can go
  // missing without a dialog.
  it.each<{ name: string; answer: Observable<HttpResponse<PsModel[]>> }>([
    { name: 'without a body', answer: ok(null) },
    { name: 'whose body is not a list', answer: notAList },
    { name: 'that failed', answer: fail(500) },
  ])('a distance-ordered answer $name leaves the list and shows nothing', async ({ answer: reply }) => {
    const { rest, overlays, list } = setUp();
    list.psList.set([psRecord(1)]);
    rest.getPSListBasedonPositionApi.mockReturnValue(reply);
    await list.getPSListBasedonPosition('43.61', '13.5');
    expect(list.psList()).toEqual([psRecord(1)]);
    expect(overlays.alerts).toEqual([]);
  });

  // Any array is taken, whatever the status: 203 with two records replaces the list, and so does
  // an empty array. `responceFlag` stays false because the plain load alone sets it, on status
  // 200.
  it('a distance-ordered list replaces the cards whatever its status, and never sets the flag', async () => {
    const { rest, list } = setUp();
    rest.getPSListBasedonPositionApi.mockReturnValue(ok([psRecord(7), psRecord(8)], 203));
    await list.getPSListBasedonPosition('43.61', '13.5');
    expect(list.psList()).toEqual([psRecord(7), psRecord(8)]);
    expect(list.responceFlag()).toBe(false);
    rest.getPSListBasedonPositionApi.mockReturnValue(ok([]));
    await list.getPSListBasedonPosition('43.61', '13.5');
    expect(list.psList()).toEqual([]);
  });
});

describe('plain list', () => {
  // A row gives one answer per load, in order, and then the state after the last. The flag follows
  // status 200 and never goes back: after 200 and then 204 it is still true, although the list is
  // now empty.
  it.each<{
    name: string;
    answers: Observable<HttpResponse<PsModel[]>>[];
    flag: boolean;
    list: PsModel[] | null;
    error?: string;
  }>([
    {
      name: 'status 200 with records',
      answers: [ok([psRecord(1), psRecord(2)])],
      flag: true,
      list: [psRecord(1), psRecord(2)],
    },
    { name: 'status 200 without a body', answers: [ok(null)], flag: true, list: null },
    {
      name: 'another success status fills the list only',
      answers: [ok([psRecord(1)], 203)],
      flag: false,
      list: [psRecord(1)],
    },
    {
      name: 'status 503',
      answers: [fail(503)],
      flag: false,
      list: null,
      error: 'Errore di comunicazione con il server (503)',
    },
    {
      name: 'no answer at all',
      answers: [fail(0)],
      flag: false,
      list: null,
      error: 'Errore di comunicazione con il server (0)',
    },
    {
      name: 'a failure after a success keeps the cards and the flag',
      answers: [ok([psRecord(1)]), fail(500)],
      flag: true,
      list: [psRecord(1)],
      error: 'Errore di comunicazione con il server (500)',
    },
    { name: 'a later 204 does not clear the flag', answers: [ok([psRecord(1)]), ok([], 204)], flag: true, list: [] },
    { name: 'a first body that is not a list changes nothing', answers: [notAList], flag: false, list: null },
    {
      name: 'a later body that is not a list keeps the cards',
      answers: [ok([psRecord(1)]), notAList],
      flag: true,
      list: [psRecord(1)],
    },
  ])('$name', async ({ answers, flag, list: shown, error }) => {
    const { rest, overlays, list } = setUp();
    for (const reply of answers) {
      // Queued once per load and awaited before the next, so the second answer of a row meets the
      // state the first has left, as a failure after a success must.
      rest.getPsListApi.mockReturnValueOnce(reply);
      await list.getPsList(null);
    }
    // The load has ended by now, but the page creates its alert asynchronously after `failed`
    // fires, so the dialog needs this extra turn.
    await settle();
    expect(rest.getPsListApi).toHaveBeenCalledWith('3');
    expect(list.responceFlag()).toBe(flag);
    expect(list.psList()).toEqual(shown);
    expect(dialogs(overlays)).toEqual(
      error
        ? [
            {
              header: 'Pronto Soccorso Brenvia',
              message: error,
              buttons: [{ text: 'OK', role: 'cancel' }],
              cssClass: 'alertStandard',
              mode: 'ios',
            },
          ]
        : [],
    );
    // Checks number and state at once: two answers must give `[false, false]`, so an indicator
    // that is missing, made twice or left open fails the row.
    expect(overlays.loadings.map((l) => l.shown)).toEqual(answers.map(() => false));
  });

  // The `Subject` keeps the request open until the test answers. One value is enough to finish the
  // load: `firstValueFrom` resolves on the first and does not wait for completion.
  it('shows the loading indicator while the request is under way', async () => {
    const { rest, overlays, list } = setUp();
    const reply = new Subject<HttpResponse<PsModel[]>>();
    rest.getPsListApi.mockReturnValue(reply);
    const load = list.getPsList(null);
    // Waits for the end of the opening and not just for creation, since the fake ignores a dismiss
    // before that.
    await vi.waitFor(() => expect(overlays.loadings[0]?.presented).toBe(true));
    expect(overlays.loadings[0].options).toEqual({
      message: 'Caricamento in corso.\nAttendere prego...',
      animated: false,
      leaveAnimation: leaveAtOnce,
    });
    reply.next(new HttpResponse({ status: 200, body: [] }));
    await load;
    expect(overlays.loadings[0].shown).toBe(false);
  });

  // The load is not awaited, as its request never answers. Destroying the screen completes the
  // request, `answerOf` gives null, and `loadPlainList` returns without calling `close`. The
  // indicator can therefore go away just through the `DestroyRef` handed to `openLoading`.
  it('leaving the screen while the list loads closes the indicator', async () => {
    const { rest, overlays, list } = setUp();
    rest.getPsListApi.mockReturnValue(new Subject<HttpResponse<PsModel[]>>());
    void list.getPsList(null);
    await vi.waitFor(() => expect(overlays.loadings[0]?.presented).toBe(true));
    TestBed.resetTestingModule();
    await vi.waitFor(() => expect(overlays.loadings[0].shown).toBe(false));
  });

  it.each([
    ['an instant answer', 0],
    ['an answer faster than the opening', 5],
  ])('the indicator closes after %s', async (_, answerMs) => {
    // Opening takes 40 ms here, longer than either answer. A dismiss within that time returns
    // false and has no effect, so closing has to wait until the indicator is open, or `shown`
    // would still be true at the end.
    const { rest, overlays, list } = setUp({ openingMs: 40 });
    rest.getPsListApi.mockReturnValue(
      new Observable((sub) => {
        const t = setTimeout(() => (sub.next(new HttpResponse({ status: 200, body: [] })), sub.complete()), answerMs);
        // Unsubscribing cancels the timer, so no late answer reaches a test that follows.
        return () => clearTimeout(t);
      }),
    );
    // No `settle` follows: `getPsList` promises to resolve once the indicator is gone, and the
    // check right after it holds it to that.
    await list.getPsList(null);
    expect(overlays.loadings).toHaveLength(1);
    expect(overlays.loadings[0].shown).toBe(false);
  });

  // The refresher has a spinner of its own, so no indicator may even be created. Both ways out of
  // the load go through `close`, whose flag lets it act once: two loads, one answered and one
  // failed, give exactly two `complete` calls.
  it('a pull-to-refresh shows no indicator and completes its refresher, also on failure', async () => {
    const { rest, overlays, list } = setUp();
    const refresher = { complete: vi.fn() };
    rest.getPsListApi.mockReturnValueOnce(ok([psRecord(1)])).mockReturnValueOnce(fail(503));
    await list.getPsList(refresher);
    await list.getPsList(refresher);
    expect(refresher.complete).toHaveBeenCalledTimes(2);
    expect(overlays.loadings).toEqual([]);
    expect(list.psList()).toEqual([psRecord(1)]);
    await settle();
    expect(dialogs(overlays).map((d) => d.message)).toEqual(['Errore di comunicazione con il server (503)']);
  });

  // The two requests write the same signal and neither ranks above the other, so the last answer
  // to arrive sets the order. That is why a reload has to ask for the distance-ordered list after
  // the plain one and not before.
  it('the later of the plain and the distance-ordered answer wins', async () => {
    const { rest, list } = setUp();
    rest.getPSListBasedonPositionApi.mockReturnValue(ok([psRecord(2), psRecord(1)]));
    rest.getPsListApi.mockReturnValue(ok([psRecord(1), psRecord(2)]));
    await list.getPSListBasedonPosition('43.61', '13.5');
    await list.getPsList(null);
    expect(list.psList()?.map((p) => p.idPS)).toEqual([1, 2]);
    await list.getPSListBasedonPosition('43.61', '13.5');
    expect(list.psList()?.map((p) => p.idPS)).toEqual([2, 1]);
  });
});

describe('back in front after a long time away', () => {
  const coordinates: PositionOutcome = { kind: 'coordinates', lat: '43.61', lon: '13.5' };
  // Compares by identity, so a row must use the `coordinates` constant itself; an equal copy would
  // be taken for a run without a position.
  const plainThenNearest = (flow: PositionOutcome) =>
    flow === coordinates ? ['plain', 'nearest 43.61 13.5'] : ['plain'];

  it.each<{ name: string; flow: PositionOutcome; connection?: string; leave?: boolean; reload: boolean }>([
    { name: 'in front, with a position: the plain list, then the nearest with it', flow: coordinates, reload: true },
    { name: 'in front, without a position: the plain list', flow: NOTHING, reload: true },
    { name: 'left for the detail: nothing', flow: coordinates, leave: true, reload: false },
    { name: 'waiting for the network: nothing more', flow: NOTHING, connection: 'none', reload: false },
  ])('$name', async ({ flow: outcome, connection, leave, reload }) => {
    // A position known from entry is kept by `DistrictList`, which is how the return can ask for
    // the nearest list without another run of the flow.
    const { page, rest, flow, route, overlays, comeBack } = setUp({ flow: [outcome], connection });
    const requests: string[] = [];
    // Records the request before answering, so one array shows the order across both kinds of
    // request.
    rest.getPsListApi.mockImplementation(() => (requests.push('plain'), ok([psRecord(1), psRecord(2)])));
    rest.getPSListBasedonPositionApi.mockImplementation(
      (lat, lon) => (requests.push(`nearest ${lat} ${lon}`), ok([psRecord(2), psRecord(1)])),
    );
    route.next(convertToParamMap({ AV: '3' }));
    await settle();
    // Ionic would call this when the page comes in. It registers the return handler, and leaving
    // releases it, so the row that leaves for the detail has nobody to answer `comeBack`.
    page.ionViewWillEnter();
    if (leave) page.ionViewWillLeave();
    // Copied before the return, so that the check below separates what entry sent from what the
    // return added.
    const onEntry = [...requests];
    comeBack();
    await settle();
    expect(requests).toEqual([...onEntry, ...(reload ? plainThenNearest(outcome) : [])]);
    // No new position flow, and no indicator beyond the entry's.
    expect(flow.checkPermissions).toHaveBeenCalledOnce();
    // The entry makes one indicator when it sends a request and none when it waits for the
    // network. A reload on return is treated like a pull and must add none.
    expect(overlays.loadings).toHaveLength(connection === 'none' ? 0 : 1);
    expect(overlays.alerts).toEqual([]);
  });

  // The fake network still reports wifi, so the reload is sent and fails with status 0. With
  // `'none'` it would take the other path: no request, and the dialog about the missing
  // connection.
  it('a reload that fails keeps the cards and says so as a failed pull does', async () => {
    const { page, rest, route, overlays, comeBack, list } = setUp();
    rest.getPsListApi.mockReturnValueOnce(ok([psRecord(1)])).mockReturnValueOnce(fail(0));
    route.next(convertToParamMap({ AV: '3' }));
    await settle();
    page.ionViewWillEnter();
    comeBack();
    await settle();
    expect(list.psList()).toEqual([psRecord(1)]);
    expect(overlays.loadings.filter((l) => l.shown)).toEqual([]);
    expect(dialogs(overlays).map((d) => d.message)).toEqual(['Errore di comunicazione con il server (0)']);
  });

  // The destroy hook of `DistrictList` releases the registration even though `ionViewWillLeave`
  // was never called; otherwise a closed screen would go on reloading.
  it('lets go of the signal when the screen is closed', async () => {
    const { page, backAfterAway } = setUp();
    page.ionViewWillEnter();
    TestBed.resetTestingModule();
    expect(backAfterAway.size).toBe(0);
  });
});

describe('entering the screen', () => {
  // `'unknown'` loads like wifi, since a network that cannot be told apart is worth a try. Without
  // a connection the entry opens no dialog about it, so the refusal is the sole message in all
  // three rows.
  it.each([
    { connection: 'wifi', loads: 1 },
    { connection: 'unknown', loads: 1 },
    { connection: 'none', loads: 0 },
  ])(
    'connection "$connection": $loads plain request(s), and the position flow always',
    async ({ connection, loads }) => {
      const { rest, route, overlays, flow, list } = setUp({ connection, flow: [refused] });
      route.next(convertToParamMap({ AV: '4' }));
      await settle();
      expect(list.AV()).toBe('4');
      expect(rest.getPsListApi).toHaveBeenCalledTimes(loads);
      expect(overlays.loadings).toHaveLength(loads);
      expect(flow.checkPermissions).toHaveBeenCalledOnce();
      expect(dialogs(overlays).map((d) => d.message)).toEqual([PERMISSION_MESSAGE]);
    },
  );

  // Going from 1 to 1 to 5 gives two loads and two runs of the flow. Coming back to the same
  // district must not count as a new visit, or the list would be requested again each time.
  it('reacts to every new district of the route, not to the same one handed again on coming back', async () => {
    const { rest, route, flow, list } = setUp({ flow: [refused] });
    for (const AV of ['1', '1', '5']) {
      route.next(convertToParamMap({ AV }));
      await settle();
    }
    expect(list.AV()).toBe('5');
    expect(rest.getPsListApi.mock.calls).toEqual([['1'], ['5']]);
    expect(flow.checkPermissions).toHaveBeenCalledTimes(2);
  });

  // Called without any pointer event before it: a first pull has to work even when the page has
  // not seen it start.
  it('a pull-to-refresh reloads and restarts the flow', async () => {
    const { page, rest, flow } = setUp({ flow: [refused] });
    const refresher = { complete: vi.fn() };
    page['ricaricaPagina'](refresher);
    await settle();
    expect(rest.getPsListApi).toHaveBeenCalledOnce();
    expect(refresher.complete).toHaveBeenCalledOnce();
    expect(flow.checkPermissions).toHaveBeenCalledOnce();
  });

  it('a pull without a connection sends nothing, says so and keeps the cards; the network back, it loads', async () => {
    const { page, rest, route, network, connect, onConnect, overlays, list } = setUp({ flow: [NOTHING] });
    rest.getPsListApi.mockReturnValue(ok([psRecord(1)]));
    route.next(convertToParamMap({ AV: '3' }));
    await settle();
    // Changed after the entry has loaded, so there are cards on the screen that the failed pull
    // has to keep.
    network.connectionType.mockResolvedValue('none');
    const refresher = { complete: vi.fn() };
    page['ricaricaPagina'](refresher);
    await settle();
    // The one call is the entry's own; the pull has added none.
    expect(rest.getPsListApi).toHaveBeenCalledOnce();
    expect(refresher.complete).toHaveBeenCalledOnce();
    expect(dialogs(overlays)).toEqual([
      {
        header: 'Pronto Soccorso Brenvia',
        message: NO_CONNECTION,
        buttons: okButton(),
        cssClass: 'alertStandard',
        mode: 'ios',
      },
    ]);
    expect(list.psList()).toEqual([psRecord(1)]);
    expect(list.connectionLost()).toBe(true);
    expect(onConnect.size).toBe(1);

    // Must come before `connect()`: the waiting load runs as a reload and asks for the connection
    // again, so with `'none'` still in place it would send nothing and go back to waiting.
    network.connectionType.mockResolvedValue('wifi');
    rest.getPsListApi.mockReturnValue(ok([psRecord(2)]));
    connect();
    await settle();
    expect(rest.getPsListApi).toHaveBeenCalledTimes(2);
    // As a pull reloads: no indicator over the cards, only the entry's.
    expect(overlays.loadings).toHaveLength(1);
    expect(list.psList()).toEqual([psRecord(2)]);
    expect(list.connectionLost()).toBe(false);
    // The registration is released as soon as the handler runs, so a further connect event would
    // not load the list a second time.
    expect(onConnect.size).toBe(0);
  });
});

/** The sentence the screen shows instead of cards, or null. */
const emptyText = (list: DistrictList) => list.emptyText();

describe('what the screen says without cards', () => {
  const enter = async (page: HomePage, route: Subject<ParamMap>) => {
    route.next(convertToParamMap({ AV: '3' }));
    await settle();
  };

  // A row plays its answers in order and names the sentence left at the end. Before status 200 the
  // load state decides, so 203 gives the no-departments text even with a record in the body. After
  // status 200 the list decides, so a failed refresh over cards gives none.
  it.each<{ name: string; connection?: string; answers: Observable<HttpResponse<PsModel[]>>[]; text: string | null }>([
    { name: 'entered without a connection', connection: 'none', answers: [], text: NO_CONNECTION },
    { name: 'the first answer is on its way', answers: [new Subject()], text: null },
    { name: 'the first load failed', answers: [fail(0)], text: NOT_LOADED },
    { name: 'the first body is not a list', answers: [notAList], text: NOT_LOADED },
    { name: 'status 200 with an empty list', answers: [ok([])], text: NO_DEPARTMENTS },
    { name: 'status 200 without a body', answers: [ok(null)], text: NO_DEPARTMENTS },
    { name: 'status 200 with departments', answers: [ok([psRecord(1)])], text: null },
    { name: 'another success status', answers: [ok([psRecord(1)], 203)], text: NO_DEPARTMENTS },
    { name: 'a failure after another success status', answers: [ok([], 203), fail(500)], text: NO_DEPARTMENTS },
    { name: 'a failed refresh after the cards', answers: [ok([psRecord(1)]), fail(500)], text: null },
    { name: 'a refresh that lists none', answers: [ok([psRecord(1)]), ok([])], text: NO_DEPARTMENTS },
    { name: 'a failed refresh after offline entry', connection: 'none', answers: [fail(0)], text: NOT_LOADED },
  ])('$name', async ({ connection, answers, text }) => {
    const { page, rest, route, list, network } = setUp({ connection, flow: [NOTHING] });
    // Online, the entry sends the first request; every other one is a refresh.
    const [first, ...refreshes] = connection === 'none' ? [null, ...answers] : answers;
    // Offline, the null put in front takes the place of the entry's request: `[fail(0)]` becomes
    // `[null, fail(0)]`, so nothing is queued here and the failure is left for a refresh.
    if (first) rest.getPsListApi.mockReturnValueOnce(first);
    await enter(page, route);
    // The refreshes come with the network back (before its connect event), so that they are sent.
    network.connectionType.mockResolvedValue('wifi');
    for (const reply of refreshes) {
      rest.getPsListApi.mockReturnValueOnce(reply!);
      await list.getPsList({ complete: () => undefined });
    }
    await settle();
    expect(emptyText(list)).toBe(text);
  });

  // Record 99 is in the list after the 503, yet the sentence is still that nothing was loaded,
  // because the flag is false. Once a 200 has set it, an empty distance-ordered list is enough to
  // change the sentence.
  it('the distance-ordered list decides once the flag is set, and never before', async () => {
    const { rest, list } = setUp();
    rest.getPsListApi.mockReturnValue(fail(503));
    await list.getPsList(null);
    await list.getPSListBasedonPosition('43.61', '13.5');
    expect(list.psList()).toEqual([psRecord(99)]);
    expect(emptyText(list)).toBe(NOT_LOADED);
    rest.getPsListApi.mockReturnValue(ok([psRecord(1)]));
    await list.getPsList(null);
    rest.getPSListBasedonPositionApi.mockReturnValue(ok([]));
    await list.getPSListBasedonPosition('43.61', '13.5');
    expect(emptyText(list)).toBe(NO_DEPARTMENTS);
  });

  it('entered offline, it loads as on entry once the network reports a connection, and only once', async () => {
    const { page, rest, route, overlays, flow, connect, onConnect, list } = setUp({
      connection: 'none',
      flow: [NOTHING],
    });
    rest.getPsListApi.mockReturnValue(ok([psRecord(1)]));
    await enter(page, route);
    expect(rest.getPsListApi).not.toHaveBeenCalled();
    expect(flow.checkPermissions).toHaveBeenCalledOnce();
    connect();
    await settle();
    // The first event has already released the handler, so this one finds nobody waiting and sends
    // no second request.
    connect();
    await settle();
    expect(rest.getPsListApi.mock.calls).toEqual([['3']]);
    expect(overlays.loadings).toHaveLength(1);
    // Once on entry and once when the connection came. The load after an offline entry counts as
    // an entry, with one indicator, where a reload would show none.
    expect(flow.checkPermissions).toHaveBeenCalledTimes(2);
    expect(list.psList()).toEqual([psRecord(1)]);
    expect(emptyText(list)).toBeNull();
    expect(onConnect.size).toBe(0);
  });

  // An answer with a list ends the wait, since the figures are there. A failure keeps it, so the
  // connect event can still bring the first list.
  it.each([
    { name: 'a refresh that was answered', reply: ok([psRecord(1)]), waiting: 0 },
    { name: 'a refresh that failed', reply: fail(0), waiting: 1 },
  ])('entered offline, $name settles whether it still waits for the connection', async ({ reply, waiting }) => {
    const { page, rest, route, onConnect, network } = setUp({
      connection: 'none',
      flow: [NOTHING],
    });
    await enter(page, route);
    // The network back, before its connect event: the refresh is sent.
    network.connectionType.mockResolvedValue('wifi');
    rest.getPsListApi.mockReturnValue(reply);
    page['ricaricaPagina']({ complete: () => undefined });
    await settle();
    expect(onConnect.size).toBe(waiting);
  });

  // The registration is on a service that outlives the screen, so without the release its handler
  // would load a list for a page that is gone.
  it('leaving the screen stops waiting for the connection', async () => {
    const { page, route, onConnect } = setUp({ connection: 'none', flow: [NOTHING] });
    await enter(page, route);
    expect(onConnect.size).toBe(1);
    TestBed.resetTestingModule();
    expect(onConnect.size).toBe(0);
  });
});

describe("the position flow's dialogs", () => {
  type Step = 'enter 3' | 'enter 5' | 'pull' | 'connect' | 'close dialogs';

  // A row plays its steps in order and lists every message shown. The flow's answers are used up
  // one per run, so `[refused, gpsDeclined]` means refused on entry and the GPS declined on the
  // pull.
  it.each<{ name: string; connection?: string; flow: PositionOutcome[]; steps: Step[]; shown: string[] }>([
    {
      name: 'refused on entry and on two pulls: explained once',
      flow: [refused],
      steps: ['enter 3', 'close dialogs', 'pull', 'pull'],
      shown: [PERMISSION_MESSAGE],
    },
    {
      name: 'refused offline and again when the network returns: explained once',
      connection: 'none',
      flow: [refused],
      steps: ['enter 3', 'close dialogs', 'connect'],
      shown: [PERMISSION_MESSAGE],
    },
    {
      name: 'refused, then the GPS declined on a pull: both dialogs',
      flow: [refused, gpsDeclined],
      steps: ['enter 3', 'close dialogs', 'pull'],
      shown: [PERMISSION_MESSAGE, GPS_MESSAGE],
    },
    {
      name: 'the GPS declined on every run: each time',
      flow: [gpsDeclined],
      steps: ['enter 3', 'close dialogs', 'pull'],
      shown: [GPS_MESSAGE, GPS_MESSAGE],
    },
    {
      name: 'refused in one district and then in another: a new visit, explained again',
      flow: [refused],
      steps: ['enter 3', 'close dialogs', 'enter 5'],
      shown: [PERMISSION_MESSAGE, PERMISSION_MESSAGE],
    },
  ])('$name', async ({ connection, flow: outcomes, steps, shown }) => {
    const { page, flow, route, connect, host, overlays } = setUp({ connection, flow: outcomes });
    for (const step of steps) {
      // The last character of the step is the district, so `'enter 5'` pushes `'5'`.
      if (step.startsWith('enter')) route.next(convertToParamMap({ AV: step.slice(-1) }));
      if (step === 'pull') {
        // The press marks the start of a new pull. Without it a second `'pull'` would pass for the
        // refresher firing again in the same one, and the flow would not run.
        host.dispatchEvent(new MouseEvent('mousedown'));
        page['ricaricaPagina']({ complete: () => undefined });
      }
      // Works although the fake still says `'none'`: the load waiting since entry has no
      // refresher, and `loadPlainList` checks the connection just for reloads.
      if (step === 'connect') connect();
      // Closes what is open so that a later dialog is not held back behind it. Alerts closed
      // earlier ignore the call.
      if (step === 'close dialogs') await Promise.all(overlays.alerts.map((a) => a.dismiss()));
      await settle();
    }
    // On a loaded machine the last step's dialog may come after the short settle above: in a fresh
    // clone's first run, more than the one second a wait allows by default.
    await vi.waitFor(
      () => {
        // Each step other than closing dialogs starts one run. For entry and two pulls that is
        // three runs, while the refusal is still shown once.
        expect(flow.checkPermissions).toHaveBeenCalledTimes(steps.filter((s) => s !== 'close dialogs').length);
        expect(dialogs(overlays).map((d) => d.message)).toEqual(shown);
      },
      { timeout: 5000 },
    );
  });

  it('the refusal waits for the plain answer and its error dialog, and never stacks on it', async () => {
    const { rest, route, overlays, list } = setUp({ flow: [refused] });
    const reply = new Subject<HttpResponse<PsModel[]>>();
    rest.getPsListApi.mockReturnValue(reply);
    route.next(convertToParamMap({ AV: '3' }));
    await settle();
    // The flow has already ended in a refusal, but the plain request is open, so its dialog is
    // held back.
    expect(dialogs(overlays)).toEqual([]);
    reply.error(new HttpErrorResponse({ status: 503 }));
    await settle();
    expect(overlays.alerts.map((a) => [a.options.message, a.shown])).toEqual([
      ['Errore di comunicazione con il server (503)', true],
    ]);
    // Closing sends `ionAlertDidDismiss`, after which the refusal may appear. It was not lost,
    // just put behind the error.
    await overlays.alerts[0].dismiss();
    await settle();
    expect(overlays.alerts.map((a) => [a.options.message, a.shown])).toEqual([
      ['Errore di comunicazione con il server (503)', false],
      [PERMISSION_MESSAGE, true],
    ]);
    expect(list.psList()).toBeNull();
  });

  it('a screen left while its refusal waits shows nothing', async () => {
    const { rest, route, overlays } = setUp({ flow: [refused] });
    const reply = new Subject<HttpResponse<PsModel[]>>();
    rest.getPsListApi.mockReturnValue(reply);
    route.next(convertToParamMap({ AV: '3' }));
    await settle();
    // Destroying the screen while the refusal is held back must drop it. The answer sent
    // afterwards has no subscriber left and so cannot set it free.
    TestBed.resetTestingModule();
    reply.next(new HttpResponse({ status: 200, body: [] }));
    await settle();
    expect(dialogs(overlays)).toEqual([]);
  });
});

describe('one reload per pull', () => {
  type Step = 'pull starts' | 'refresh' | 'answer';

  // One press allows one reload. A refresher that fires again without a new press, or during a
  // running reload, sends nothing but still has to be completed, or its spinner would stay.
  it.each<{ name: string; steps: Step[]; requests: number }>([
    {
      name: 'the refresher fires again during the same pull',
      steps: ['pull starts', 'refresh', 'answer', 'refresh'],
      requests: 1,
    },
    {
      name: 'a new pull while the reload runs',
      steps: ['pull starts', 'refresh', 'pull starts', 'refresh'],
      requests: 1,
    },
    {
      name: 'a new pull after the reload',
      steps: ['pull starts', 'refresh', 'answer', 'pull starts', 'refresh'],
      requests: 2,
    },
    { name: 'a first pull without a pointer seen', steps: ['refresh'], requests: 1 },
  ])('$name: $requests request(s), every refresher stops', async ({ steps, requests }) => {
    const { page, rest, flow, host } = setUp({ flow: [NOTHING] });
    const replies: Subject<HttpResponse<PsModel[]>>[] = [];
    // Gives each request its own `Subject` and keeps it, so the `'answer'` step can end the latest
    // load while a row without that step leaves it running.
    rest.getPsListApi.mockImplementation(() => last(replies, new Subject()));
    const refreshers: { complete: ReturnType<typeof vi.fn<() => void>> }[] = [];
    for (const step of steps) {
      if (step === 'pull starts') host.dispatchEvent(new MouseEvent('mousedown'));
      if (step === 'refresh') page['ricaricaPagina'](last(refreshers, { complete: vi.fn<() => void>() }));
      if (step === 'answer') replies.at(-1)!.next(new HttpResponse({ status: 200, body: [] }));
      await settle();
    }
    // Ends the loads a row has left open, since their refreshers complete with the answer. For a
    // load already answered this does nothing, as its subscription is gone.
    for (const reply of replies) reply.next(new HttpResponse({ status: 200, body: [] }));
    await settle();
    expect(rest.getPsListApi).toHaveBeenCalledTimes(requests);
    expect(flow.checkPermissions).toHaveBeenCalledTimes(requests);
    // Exactly once for each: the refreshers whose pull was ignored are completed too, and none is
    // completed twice.
    for (const refresher of refreshers) expect(refresher.complete).toHaveBeenCalledOnce();
  });

  it('offline, a long pull shows one error dialog', async () => {
    const { page, rest, overlays, host } = setUp({ flow: [NOTHING] });
    rest.getPsListApi.mockReturnValue(fail(0));
    // A touch starts a pull just as the mouse press does in the tests above.
    host.dispatchEvent(new TouchEvent('touchstart'));
    // Each turn waits for the failed load to end, so a check for a load under way could not hold
    // back the second and third firing. They stay silent because no new press came before them.
    for (let i = 0; i < 3; i++) {
      page['ricaricaPagina']({ complete: () => undefined });
      await settle();
    }
    expect(dialogs(overlays).map((d) => d.message)).toEqual(['Errore di comunicazione con il server (0)']);
  });
});
