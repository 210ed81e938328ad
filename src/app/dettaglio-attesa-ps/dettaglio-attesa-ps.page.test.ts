/*
 * Checks the detail screen at two levels: the figures worked out per triage code, as plain data,
 * and the rendered page fed by scripted services. A page test renders, waits for the recorded
 * request, answers or fails it by hand, and then reads the DOM, the dialogs asked for and the
 * handlers still registered. The services share variables that are renewed before each test, so a
 * test can cut the network, swap the phone system or bring the app back to the front midway. The
 * request goes out after an asynchronous look at the network, so checks that depend on it must
 * wait first.
 */
import { HttpErrorResponse, HttpResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, ParamMap, provideRouter } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { BehaviorSubject, Subject } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { PsModel } from '../../models/ps-models';
import { LEGENDA_MESSAGGIO, TRIAGE_CODES } from '../../models/triage-codes';
import { DiagnosticLog } from '../../providers/native/diagnostic-log';
import { NetworkStatus } from '../../providers/native/network-status';
import { PhoneSystem } from '../../providers/native/phone-system';
import { RestProvider } from '../../providers/rest/rest.provider';
import { BackInFront } from '../shared/back-in-front';
import { NO_CONNECTION } from '../shared/no-connection-text';
import { DettaglioAttesaPsPageModule } from './dettaglio-attesa-ps.module';
import { codeRow } from './code-row';
import { DettaglioAttesaPsPage } from './dettaglio-attesa-ps.page';

/**
 * The yellow fields (G) hold large values on purpose: the page total must come to 1 + 3 + 5 + 6 +
 * 7 = 22, and counting yellow would add 18 to it.
 */
const EXAMPLE: Partial<PsModel> = {
  idPS: 12,
  nomePS: 'Ospedale Civile',
  viaPS: 'Via Roma 1',
  dataRil: '23/12/2026 14:05',
  numAttesaB: 6,
  numAttesaV: 4,
  numAttesaAz: 2,
  numAttesaAr: 1,
  numAttesaG: 9,
  numCaricoB: 1,
  numCaricoV: 2,
  numCaricoAz: 3,
  numCaricoAr: 2,
  numCaricoR: 1,
  numCaricoG: 9,
  attesaAttualeB: 125,
  attesaAttualeV: 40,
  attesaAttualeAz: 15,
  attesaAttualeAr: 5,
  attesaAttualeG: 99,
};

/** [circle, waiting, in care, wait] per code, ROSSO to BIANCO. */
type Figures = [string, string, string, string][];

/** The texts of an element's children, which the view lays out as separate lines. */
const lines = (el: Element) => Array.from(el.children, (c) => c.textContent!.trim()).join(' ');

/**
 * Runs the rows in the order of TRIAGE_CODES, so the expected tables below depend on that order as
 * well as on the numbers.
 */
const figures = (record: Partial<PsModel>): Figures =>
  TRIAGE_CODES.map((c) => {
    const r = codeRow(record, c);
    return [r.patients, r.waiting, r.inCare, r.longestWait];
  });

/**
 * The first figure is waiting plus in care: for orange 1 + 2 = 3, for white 6 + 1 = 7. Red has no
 * waiting part, so its circle equals its in-care count.
 */
const EXAMPLE_FIGURES: Figures = [
  ['1', '0', '1', '0'],
  ['3', '1', '2', '5'],
  ['5', '2', '3', '15'],
  ['6', '4', '2', '40'],
  ['7', '6', '1', '125'],
];

describe('detail figures per triage code', () => {
  // A sum with one unusable part is unknown as a whole, not the sum of the rest: with numAttesaV
  // at -1 green shows the dash for both patients and waiting, yet keeps its 2 in care. Undefined,
  // a numeric text, a negative and a fraction all count as unusable. A wait is treated more
  // loosely: the text "1 h" passes through unchanged, and null becomes the dash. Red keeps its two
  // fixed zeros even for an empty record.
  it.each<[string, Partial<PsModel>, Figures]>([
    ['the yellow counts change nothing and waits stay as delivered', EXAMPLE, EXAMPLE_FIGURES],
    [
      'red ignores waiting fields that the record should not carry',
      { ...EXAMPLE, numAttesaR: 4, attesaAttualeR: 30 } as Partial<PsModel>,
      EXAMPLE_FIGURES,
    ],
    [
      'missing or broken counts and waits show the unknown mark',
      {
        ...EXAMPLE,
        numAttesaAr: undefined,
        numCaricoAz: '3' as unknown as number,
        numAttesaV: -1,
        numCaricoR: 1.5,
        attesaAttualeB: null as unknown as number,
        attesaAttualeV: '1 h' as unknown as number,
      },
      [
        ['–', '0', '–', '0'],
        ['–', '–', '2', '5'],
        ['–', '2', '–', '15'],
        ['–', '–', '2', '1 h'],
        ['7', '6', '1', '–'],
      ],
    ],
    [
      'an empty record',
      {},
      [
        ['–', '0', '–', '0'],
        ['–', '–', '–', '–'],
        ['–', '–', '–', '–'],
        ['–', '–', '–', '–'],
        ['–', '–', '–', '–'],
      ],
    ],
  ])('%s', (_name, record, expected) => {
    expect(figures(record)).toEqual(expected);
  });
});

describe('DettaglioAttesaPsPage', () => {
  let params: BehaviorSubject<ParamMap>;
  // One entry per call to the service, in call order, so the index tells the first load from a
  // reload. The subject lets the test choose when, and in which order, the answers come.
  let requests: { id: string; answer: Subject<HttpResponse<PsModel>> }[];
  // Creating an Ionic alert does not show it, so presented is counted apart from the calls to
  // create.
  let alerts: { create: ReturnType<typeof vi.fn>; presented: number };
  let connection: string;
  let onConnect: Set<() => void>;
  let system: 'android' | 'ios' | 'web';

  /** The network comes back. */
  const connect = () => {
    // The state changes before the handlers run, because a handler that loads again looks at the
    // connection type first and would otherwise still find "none".
    connection = 'wifi';
    // Runs over a copy: a handler may release itself or register anew while it is called, and the
    // loop must reach just those that were waiting at the start.
    [...onConnect].forEach((handler) => handler());
  };
  /** The app coming back to the front after a long time away. */
  let backAfterAway: Set<() => void>;

  beforeEach(() => {
    backAfterAway = new Set();
    params = new BehaviorSubject(convertToParamMap({ idPS: '12' }));
    connection = 'wifi';
    onConnect = new Set();
    system = 'web';
    requests = [];
    alerts = { create: vi.fn(), presented: 0 };
    alerts.create.mockImplementation(async () => ({ present: async () => void alerts.presented++ }));
    // The params subject and the alerts object are handed over by reference here, so they must be
    // assigned before this call. The arrow functions read connection, system and the handler sets
    // when they are called, which is why a test may still change those after rendering.
    TestBed.configureTestingModule({
      imports: [DettaglioAttesaPsPageModule],
      providers: [
        provideRouter([]),
        { provide: ActivatedRoute, useValue: { paramMap: params } },
        { provide: AlertController, useValue: alerts },
        { provide: DiagnosticLog, useValue: { log: () => undefined, error: () => undefined } },
        {
          provide: NetworkStatus,
          useValue: {
            connectionType: async () => connection,
            onConnect: (handler: () => void) => {
              onConnect.add(handler);
              // Releasing removes the handler from the set, so the size of the set shows whether
              // the page is still waiting for the network.
              return { release: () => onConnect.delete(handler) };
            },
          },
        },
        {
          provide: PhoneSystem,
          useValue: { isAndroid: () => system === 'android', isIos: () => system === 'ios' },
        },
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
          provide: RestProvider,
          useValue: {
            // The request is recorded when the method is called, not when the result is subscribed
            // to. A subject does not replay, so an answer sent before the page subscribes would be
            // lost.
            getPsDettagliApi: (id: string) => {
              const answer = new Subject<HttpResponse<PsModel>>();
              requests.push({ id, answer });
              return answer;
            },
          },
        },
      ],
    });
  });

  // Creates the page and waits until it is stable, by which time a page that found a connection
  // has sent its first request. Tests that need another connection or phone system from the start
  // must set it before calling this.
  async function render() {
    const fixture = TestBed.createComponent(DettaglioAttesaPsPage);
    await fixture.whenStable();
    const el: HTMLElement = fixture.nativeElement;
    // Null means that the element is absent, an empty string that it is there without text; the
    // tests rely on the difference.
    const text = (selector: string) => el.querySelector(selector)?.textContent?.trim() ?? null;
    const stable = () => fixture.whenStable();
    return { fixture, page: fixture.componentInstance, el, text, stable };
  }

  // Emits without completing, so the same request can still deliver a second value or fail later,
  // as the test on route values does with request 0.
  const answer = (i: number, body: unknown) =>
    requests[i].answer.next(new HttpResponse({ status: 200, body: body as PsModel }));

  it('shows only the app name until the answer arrives, with no way to open the legend', async () => {
    const { el, text } = await render();
    expect(text('ion-title')).toBe('Pronto Soccorso Brenvia');
    // The placeholder exists but stays empty while loading: the no-detail text at this point would
    // announce a failure that has not happened.
    expect(text('ion-content .noContent')).toBe('');
    expect(el.querySelector('.legend')).toBeNull();
    expect(requests.map((r) => r.id)).toEqual(['12']);
  });

  it('lays out a record under the department name and street', async () => {
    const { page, el, text, stable } = await render();
    answer(0, EXAMPLE);
    await stable();
    expect(page.responceFlag()).toBe(true);
    expect(text('ion-title .title-name')).toBe('Ospedale Civile');
    expect(text('ion-title .title-street')).toBe('Via Roma 1');
    expect(text('.updated')).toBe('Aggiornato alle 23/12/2026 14:05');
    // The total adds up the five circles, 1 + 3 + 5 + 6 + 7, and leaves the 18 yellow patients
    // out.
    expect(text('.total-row')).toBe('22 PAZIENTI TOTALI');
    // Reads class names along with texts, so that a block with the right figures under the wrong
    // colour fails too.
    const blocks = Array.from(el.querySelectorAll('section.code')).map((b) => [
      b.querySelector('.circle')!.className,
      lines(b.querySelector('.circle')!),
      b.querySelector('.waiting')!.textContent!.trim(),
      b.querySelector('.in-care')!.textContent!.trim(),
      b.querySelector('.code-name')!.className,
      lines(b.querySelector('.code-name')!),
      b.querySelector('.longest-wait')!.textContent!.trim(),
    ]);
    expect(blocks).toEqual([
      [
        'circle red-avatar',
        '1 PAZIENTI',
        '0 IN ATTESA',
        '1 IN CURA',
        'code-name nomeCodiceRed',
        'CODICE ROSSO',
        'Attesa attuale massima: 0 min',
      ],
      [
        'circle orange-avatar',
        '3 PAZIENTI',
        '1 IN ATTESA',
        '2 IN CURA',
        'code-name nomeCodiceOrange',
        'CODICE ARANCIONE',
        'Attesa attuale massima: 5 min',
      ],
      [
        'circle lightblue-avatar',
        '5 PAZIENTI',
        '2 IN ATTESA',
        '3 IN CURA',
        'code-name nomeCodiceLightBlue',
        'CODICE AZZURRO',
        'Attesa attuale massima: 15 min',
      ],
      [
        'circle green-avatar',
        '6 PAZIENTI',
        '4 IN ATTESA',
        '2 IN CURA',
        'code-name nomeCodiceGreen',
        'CODICE VERDE',
        'Attesa attuale massima: 40 min',
      ],
      [
        'circle white-avatar',
        '7 PAZIENTI',
        '6 IN ATTESA',
        '1 IN CURA',
        'code-name nomeCodiceWhite',
        'CODICE BIANCO',
        'Attesa attuale massima: 125 min',
      ],
    ]);
    // Catches a missing value that the template would print as a word, anywhere on the screen and
    // not just in the blocks compared above.
    expect(el.textContent).not.toMatch(/NaN|undefined|null/);
    expect(alerts.create).not.toHaveBeenCalled();
  });

  it('opens the legend from its icon and from its label', async () => {
    const { el, stable } = await render();
    answer(0, EXAMPLE);
    await stable();
    // Icon and label are clicked without a pause between them; each click must open its own
    // dialog, hence two identical calls below.
    (el.querySelector('.legend ion-icon') as HTMLElement).click();
    (el.querySelector('.legend span') as HTMLElement).click();
    await stable();
    const legend = {
      header: 'Legenda',
      message: LEGENDA_MESSAGGIO,
      buttons: [{ text: 'OK', role: 'cancel' }],
      cssClass: 'alertLegenda',
      mode: 'ios',
    };
    expect(alerts.create.mock.calls).toEqual([[legend], [legend]]);
    expect(alerts.presented).toBe(2);
  });

  it('after a failure keeps the app name, says so on two lines and shows the error dialog once', async () => {
    const { page, el, text, stable } = await render();
    requests[0].answer.error(new HttpErrorResponse({ status: 503, statusText: 'Service Unavailable' }));
    await stable();
    expect(page.responceFlag()).toBe(false);
    expect(text('ion-title')).toBe('Pronto Soccorso Brenvia');
    // Compares the markup, since the line break would vanish from textContent and leave two spaces
    // in its place.
    expect(el.querySelector('.noContent')!.innerHTML).toBe(
      'Nessun dettaglio per il Pronto Soccorso <br> con i criteri selezionati.',
    );
    expect(el.querySelector('.legend')).toBeNull();
    expect(alerts.create.mock.calls).toEqual([
      [
        {
          header: 'Pronto Soccorso Brenvia',
          message: 'Errore di comunicazione con il server',
          buttons: [{ text: 'OK', role: 'cancel' }],
          cssClass: 'alertLegenda',
          mode: 'ios',
        },
      ],
    ]);
    expect(alerts.presented).toBe(1);
  });

  // A 404 is an answer about the department and not a breakdown of communication, so it ends in
  // the same text as the 503 above but without the dialog.
  it('a 404, a department the service does not know, shows the no-detail text and no dialog', async () => {
    const { page, el, stable } = await render();
    requests[0].answer.error(new HttpErrorResponse({ status: 404, statusText: 'Not Found' }));
    await stable();
    expect(page.responceFlag()).toBe(false);
    expect(el.querySelector('.noContent')!.innerHTML).toContain('Nessun dettaglio per il Pronto Soccorso');
    expect(alerts.create).not.toHaveBeenCalled();
  });

  // A status of 200 does not prove that the body is a record. These bodies must end like a
  // department without details, and no block of dashes may be drawn from them.
  it.each([
    ['no body', null],
    ['a list', [EXAMPLE]],
    ['a number', 42],
    ['a text', 'ok'],
  ])('a success with %s shows the no-detail text and no dialog', async (_name, body) => {
    const { page, el, text, stable } = await render();
    answer(0, body);
    await stable();
    expect(page.responceFlag()).toBe(false);
    expect(text('ion-title')).toBe('Pronto Soccorso Brenvia');
    expect(el.querySelector('.noContent')!.innerHTML).toContain('Nessun dettaglio per il Pronto Soccorso');
    expect(el.querySelector('section.code')).toBeNull();
    expect(alerts.create).not.toHaveBeenCalled();
  });

  it('keeps its request when the screen is left: a late failure still shows the error dialog', async () => {
    const { fixture } = await render();
    fixture.destroy();
    // Destroying the page must not unsubscribe from the request; otherwise the failure sent next
    // would reach nobody and no dialog would follow.
    expect(requests[0].answer.observed).toBe(true);
    requests[0].answer.error(new HttpErrorResponse({ status: 0 }));
    // The dialog is built through promises after the fixture is gone, so the test polls for it
    // instead of waiting for the fixture to become stable.
    await vi.waitFor(() => expect(alerts.presented).toBe(1));
    expect(alerts.create.mock.calls.map(([o]) => o.message)).toEqual(['Errore di comunicazione con il server']);
  });

  it('entered offline, says that a connection is needed, sends nothing, and loads once the network is back', async () => {
    // Set before rendering, because the page looks at the network as soon as it is entered.
    connection = 'none';
    const { page, el, text, stable } = await render();
    await vi.waitFor(() => expect(text('.noContent')).toBe(NO_CONNECTION));
    expect(requests).toEqual([]);
    expect(alerts.create).not.toHaveBeenCalled();
    expect(onConnect.size).toBe(1);
    connect();
    await vi.waitFor(() => expect(requests.map((r) => r.id)).toEqual(['12']));
    // The handler must be gone once it has fired; one left behind would load the record again at
    // the next reconnection.
    expect(onConnect.size).toBe(0);
    answer(0, EXAMPLE);
    await stable();
    expect(page.responceFlag()).toBe(true);
    expect(text('ion-title .title-name')).toBe('Ospedale Civile');
    expect(el.querySelector('.noContent')).toBeNull();
    expect(alerts.create).not.toHaveBeenCalled();
  });

  // Angular reports a request that got no answer as status 0, which alone does not tell a lost
  // network from an unreachable server. The connection type decides: "none" gives the
  // no-connection text and a wait for the network, "wifi" the error dialog. The double space in
  // the expected text is where the line break stood.
  it.each([
    ['no answer, the network gone', 0, 'none', NO_CONNECTION, 0],
    [
      'no answer, the network still there',
      0,
      'wifi',
      'Nessun dettaglio per il Pronto Soccorso  con i criteri selezionati.',
      1,
    ],
    ['an error status', 503, 'wifi', 'Nessun dettaglio per il Pronto Soccorso  con i criteri selezionati.', 1],
  ])('a failure with %s: the text and dialogs that follow', async (_name, status, after, shown, dialogs) => {
    const { text } = await render();
    // Changed after the request has gone out, so the page must look at the network again when the
    // failure arrives instead of relying on what it saw before sending.
    connection = after;
    requests[0].answer.error(new HttpErrorResponse({ status }));
    await vi.waitFor(() => expect(text('.noContent')).toBe(shown));
    expect(alerts.create).toHaveBeenCalledTimes(dialogs);
    // Dialog and waiting exclude each other: with no dialog one handler stands ready to reload,
    // and with a dialog none does.
    expect(onConnect.size).toBe(dialogs === 0 ? 1 : 0);
  });

  it('a reload without a connection keeps the figures shown and loads them anew once the network is back', async () => {
    const { page, text, stable } = await render();
    answer(0, EXAMPLE);
    await stable();
    connection = 'none';
    // Calls the load directly on a page that already has figures; with no connection it must
    // neither send a request nor replace them with the no-connection text.
    await page.dettagliAttesaPS();
    await stable();
    expect(requests).toHaveLength(1);
    expect(text('.total-row')).toBe('22 PAZIENTI TOTALI');
    connect();
    await vi.waitFor(() => expect(requests).toHaveLength(2));
    // One more red patient in care raises the total from 22 to 23, which proves that the second
    // answer replaced the first.
    answer(1, { ...EXAMPLE, numCaricoR: 2 });
    await stable();
    expect(text('.total-row')).toBe('23 PAZIENTI TOTALI');
  });

  it('stops waiting for the network when the screen is left', async () => {
    connection = 'none';
    const { fixture } = await render();
    await vi.waitFor(() => expect(onConnect.size).toBe(1));
    // A handler that outlived the page would start a load for a closed screen when the network
    // returns.
    fixture.destroy();
    expect(onConnect.size).toBe(0);
  });

  // Name, street and city are joined by a comma and a space and then percent-encoded, so ", "
  // appears as %2C%20. A null target means that the attribute is absent: just the web link opens
  // in a new tab.
  it.each([
    ['android', 'geo:0,0?q=Ospedale%20Civile%2C%20Via%20Roma%201%2C%20Ancona', null],
    ['ios', 'https://maps.apple.com/?q=Ospedale%20Civile%2C%20Via%20Roma%201%2C%20Ancona', null],
    ['web', 'https://www.openstreetmap.org/search?query=Ospedale%20Civile%2C%20Via%20Roma%201%2C%20Ancona', '_blank'],
  ] as const)('on %s the street is the link to the maps', async (phone, href, target) => {
    system = phone;
    const { el, stable } = await render();
    // The city is added here because the shared example has none, and the search text expects it
    // as its last part.
    answer(0, { ...EXAMPLE, cittaPS: 'Ancona' });
    await stable();
    const link = el.querySelector<HTMLAnchorElement>('ion-title .title-street a')!;
    expect(link.getAttribute('href')).toBe(href);
    expect(link.getAttribute('target')).toBe(target);
    expect(link.getAttribute('aria-label')).toBe('Via Roma 1, indicazioni stradali');
    expect(link.textContent!.trim()).toBe('Via Roma 1');
  });

  it('asks once for every route value and shows only the answer for the latest', async () => {
    const { page, text, stable } = await render();
    // The route parameter changes on the same page instance, so the page must follow the parameter
    // stream and not read it once at creation.
    params.next(convertToParamMap({ idPS: '13' }));
    // The request follows the look at the network.
    await vi.waitFor(() => expect(requests.map((r) => r.id)).toEqual(['12', '13']));
    expect(page.idPS()).toBe('13');
    // The answers arrive in reverse order. The late record for 12 must not overwrite 13, and the
    // failure of that outdated request must not open a dialog either.
    answer(1, { ...EXAMPLE, idPS: 13, nomePS: 'Ospedale 13' });
    answer(0, { ...EXAMPLE, nomePS: 'Ospedale 12' });
    requests[0].answer.error(new HttpErrorResponse({ status: 500 }));
    await stable();
    expect(text('ion-title .title-name')).toBe('Ospedale 13');
    expect(alerts.create).not.toHaveBeenCalled();
  });

  describe('back in front after a long time away', () => {
    // Calls the handlers registered at this moment; as with the network, the copy keeps the loop
    // independent of handlers that come or go meanwhile.
    const comeBack = () => [...backAfterAway].forEach((h) => h());

    it('in front: asks again and shows the new figures', async () => {
      const { page, text, stable } = await render();
      answer(0, EXAMPLE);
      // No router outlet hosts the page here, so the Ionic lifecycle hooks do not fire by
      // themselves and the tests call them by hand.
      page.ionViewWillEnter();
      await stable();
      comeBack();
      await vi.waitFor(() => expect(requests.map((r) => r.id)).toEqual(['12', '12']));
      // Red in care goes from 1 to 4, so the total becomes 22 + 3 = 25.
      answer(1, { ...EXAMPLE, numCaricoR: 4, dataRil: '23/12/2026 14:25' });
      await stable();
      expect([text('.total-row'), text('.updated')]).toEqual([
        '25 PAZIENTI TOTALI',
        'Aggiornato alle 23/12/2026 14:25',
      ]);
    });

    it('left for the list: asks nothing', async () => {
      const { page, stable } = await render();
      answer(0, EXAMPLE);
      page.ionViewWillEnter();
      await stable();
      page.ionViewWillLeave();
      // This return happens while the page is left and must send nothing. Absence is hard to wait
      // for, so the test provokes a second return that does load and then counts: two requests in
      // all, where a reload from the first return would make three.
      comeBack();
      // Shown again and back once more: a reload from the first return would arrive before this one.
      page.ionViewWillEnter();
      comeBack();
      await vi.waitFor(() => expect(requests).toHaveLength(2));
      await stable();
      expect(requests.map((r) => r.id)).toEqual(['12', '12']);
    });

    it('a reload that fails keeps the figures and says so in the error dialog', async () => {
      const { page, text, stable } = await render();
      answer(0, EXAMPLE);
      page.ionViewWillEnter();
      await stable();
      comeBack();
      await vi.waitFor(() => expect(requests).toHaveLength(2));
      // The connection is still "wifi", so this status 0 counts as a server failure and leads to
      // the dialog, not to waiting for the network.
      requests[1].answer.error(new HttpErrorResponse({ status: 0 }));
      await stable();
      // The flag must stay true: a failed reload leaves the older figures in place, unlike a
      // failed first load, which has nothing to show.
      expect([page.responceFlag(), text('.total-row')]).toEqual([true, '22 PAZIENTI TOTALI']);
      await vi.waitFor(() => expect(alerts.presented).toBe(1));
      expect(alerts.create.mock.calls.map(([o]) => o.message)).toEqual(['Errore di comunicazione con il server']);
    });

    it('lets go of the signal when the screen is closed', async () => {
      const { fixture, page } = await render();
      page.ionViewWillEnter();
      // Closed without a preceding ionViewWillLeave, so the release must hang on the destruction
      // of the page and not on that hook.
      fixture.destroy();
      expect(backAfterAway.size).toBe(0);
    });
  });
});
