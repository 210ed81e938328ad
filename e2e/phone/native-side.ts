// The phone without the phone: a page that holds a platform's synced web assets at the web view's
// own address, with what the native shell puts in front of them (Capacitor's globals, its native
// bridge from the installed @capacitor/android or @capacitor/ios, the plugin headers, cordova.js,
// cordova_plugins.js and the Cordova plugins' scripts, in the shell's order), and a scripted
// native side behind the object that the bridge posts to. The app's code, Capacitor core and the
// plugins' JavaScript all run unchanged; only the answers come from the test's table.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';

import type { Page, Route } from '@playwright/test';

export type System = 'android' | 'ios';

const ROOT = join(import.meta.dirname, '..', '..');
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');

/** Where each phone project holds the web assets that `cap sync` copied into it. */
export const PUBLIC: Record<System, string> = {
  android: 'android/app/src/main/assets/public',
  ios: 'ios/App/App/public',
};
const CONFIG: Record<System, string> = {
  android: 'android/app/src/main/assets/capacitor.config.json',
  ios: 'ios/App/App/capacitor.config.json',
};
const BRIDGE: Record<System, string> = {
  android: 'node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js',
  ios: 'node_modules/@capacitor/ios/Capacitor/Capacitor/assets/native-bridge.js',
};

/**
 * The web view's local server. Android's is https://localhost; iOS's is capacitor://localhost, a
 * scheme Chromium cannot load, so both systems are opened at the Android address here.
 */
export const APP = 'https://localhost';
const HTTP_INTERCEPTOR = '/_capacitor_http_interceptor_';

/** The location permission as the diagnostic plugin names it on both systems. */
export type Permission = 'GRANTED' | 'GRANTED_WHEN_IN_USE' | 'DENIED_ONCE' | 'DENIED_ALWAYS' | 'NOT_REQUESTED';

/** Each system's value for each permission status, as the plugin's www module defines it. */
const PERMISSION_VALUE: Record<System, Record<Permission, string>> = {
  android: {
    GRANTED: 'GRANTED',
    GRANTED_WHEN_IN_USE: 'authorized_when_in_use',
    DENIED_ONCE: 'DENIED_ONCE',
    DENIED_ALWAYS: 'DENIED_ALWAYS',
    NOT_REQUESTED: 'NOT_REQUESTED',
  },
  ios: {
    GRANTED: 'authorized',
    GRANTED_WHEN_IN_USE: 'authorized_when_in_use',
    DENIED_ONCE: 'denied_once (not an iOS status)',
    DENIED_ALWAYS: 'denied_always',
    NOT_REQUESTED: 'not_determined',
  },
};

/** What the phone is like and how its user answers: the test's table. */
export interface Phone {
  network: { connected: boolean; connectionType: 'wifi' | 'cellular' | 'none' };
  /** Capacitor Preferences' keys. */
  preferences: Record<string, string>;
  /** The location permission before the app asks. */
  permission: Permission;
  /** What the permission request ends with, or `error` when the call fails. */
  permissionAnswer: Permission | 'error';
  canRequestAccuracy: boolean;
  /**
   * The high-accuracy request: `ok`, or what the plugin's native side fails with (Android: an
   * object with `code` and `message`; iOS: a text); `null` as some plugin versions send it.
   */
  accuracy: 'ok' | { code: number; message: string } | string | null;
  /** Android: the GPS state at each check, in order; the last one repeats. */
  gps: boolean[];
  position: { latitude: number; longitude: number } | { error: string; code: string };
  /** The status bar's calls answer, or never do. */
  statusBar: 'ok' | 'hang';
  /** The text size the phone's settings ask for, as Text Zoom's `getPreferred` answers it. */
  textZoom: number;
  /** Capacitor plugins (as `cap sync` names them: "app") left out of the native project. */
  without: string[];
  /** The phone's preferred languages, first the most preferred, as its settings list them. */
  languages: string[];
  /** The phone's light or dark mode. */
  scheme: 'light' | 'dark';
}

export const PHONE: Phone = {
  network: { connected: true, connectionType: 'wifi' },
  preferences: { mostraInfoApp: 'true', alreadyShown: 'true', token: 'tok-123' },
  permission: 'NOT_REQUESTED',
  permissionAnswer: 'GRANTED',
  canRequestAccuracy: true,
  accuracy: 'ok',
  gps: [true],
  position: { latitude: 43.61, longitude: 13.5 },
  statusBar: 'ok',
  textZoom: 1,
  without: [],
  languages: ['it-IT'],
  scheme: 'light',
};

/** The strings of an array value of `key` in an Info.plist. */
export function plistStrings(plist: string, key: string): string[] {
  const array = plist.match(new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`))?.[1] ?? '';
  return [...array.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]!);
}

/**
 * The languages the web view reports for a phone's preferred ones. Android's reports the phone's
 * own. iOS's reports the first of them that the app declares (CFBundleLocalizations in its
 * Info.plist), else the app's development region.
 */
export function reportedLanguages(system: System, preferred: string[]): string[] {
  if (system === 'android') return preferred;
  const plist = read('ios/App/App/Info.plist');
  const declared = plistStrings(plist, 'CFBundleLocalizations');
  const chosen = preferred.find((l) => declared.includes(l.split('-')[0]!));
  return [chosen ?? plist.match(/<key>CFBundleDevelopmentRegion<\/key>\s*<string>([^<]*)</)?.[1] ?? 'en'];
}

/** One call that reached the native side: a Capacitor plugin call or a Cordova `exec`. */
export interface NativeCall {
  plugin: string;
  method: string;
  options: unknown;
  /** What the native side answered, as the bridge delivered it; none for a call left unanswered. */
  answer?: string;
}

/** A request that the app's CapacitorHttp sent to the waiting-room service. */
export interface ServiceRequest {
  url: URL;
  headers: Record<string, string>;
}

export interface ServiceAnswer {
  status?: number;
  json?: unknown;
  /** Answer only once this has settled. */
  until?: Promise<unknown>;
  /**
   * The n-th request answered only once the plain list has been answered n times: a distance-ordered
   * answer that comes after its visit's plain one, as on a phone where the position takes a while,
   * even when the app's request for it goes out first (on a later visit the position is known at
   * once, while the plain request waits for the loading indicator).
   */
  afterPlain?: boolean;
}

/** What the bridge posts: Capacitor's call data, or cordova.js's command. */
interface Posted {
  type?: string;
  callbackId: string;
  pluginId?: string;
  methodName?: string;
  options?: Record<string, unknown>;
  service?: string;
  action?: string;
  actionArgs?: unknown[];
}

/** How the native side answers: Capacitor's `fromNative` result, or a Cordova plugin result. */
type Reply =
  | { capacitor: { callbackId: string; pluginId: string; methodName: string; success: boolean } & object }
  | { cordova: { id: string; ok: boolean; message: unknown; keep: boolean } };

interface PluginHeader {
  name: string;
  methods: { name: string; rtype?: string }[];
}

/** The Capacitor plugins a native project carries, as `cap sync` wrote them into it. */
export function carriedPlugins(system: System): string[] {
  const carried =
    system === 'android'
      ? [...read('android/capacitor.settings.gradle').matchAll(/':capacitor-([a-z-]+)'/g)].map((m) => m[1])
      : [...read('ios/App/CapApp-SPM/Package.swift').matchAll(/node_modules\/@capacitor\/([a-z-]+)"/g)].map(
          (m) => m[1],
        );
  return carried.filter((n) => n !== 'android');
}

/** The source files of a plugin's native side, under `dir` of its package, ending in one of `ext`. */
function nativeSources(dir: string, ext: string[]): string[] {
  return readdirSync(join(ROOT, dir), { recursive: true })
    .map(String)
    .filter((f) => ext.some((e) => f.endsWith(e)))
    .map((f) => readFileSync(join(ROOT, dir, f), 'utf8'));
}

/** The methods that an Android plugin class marks with `@PluginMethod`, with their return kinds. */
function androidMethods(source: string): PluginHeader['methods'] {
  const marked =
    /@PluginMethod(?:\(returnType\s*=\s*PluginMethod\.RETURN_(\w+)\))?(?:\s+@\w+)*\s+(?:(?:public|override)\s+)*(?:void|fun)\s+(\w+)\s*\(/g;
  return [...source.matchAll(marked)].map(([, kind = 'PROMISE', name]) =>
    kind === 'NONE' ? { name } : { name, rtype: kind.toLowerCase() },
  );
}

/**
 * A Capacitor plugin's methods as its native side declares them: on Android the methods marked
 * `@PluginMethod` in the plugin's class and in Capacitor's own `Plugin` (the listeners and
 * permissions), on iOS the plugin's `pluginMethods`. A method that the native side does not
 * declare runs in the plugin's JavaScript for that system, if it has any (Text Zoom's `set` on iOS).
 */
function pluginHeaders(system: System, without: string[]): PluginHeader[] {
  const headers: PluginHeader[] = [{ name: 'CapacitorHttp', methods: [{ name: 'request', rtype: 'promise' }] }];
  const base = androidMethods(
    read('node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/Plugin.java'),
  );
  const iosListeners: PluginHeader['methods'] = [
    { name: 'addListener' },
    { name: 'removeListener' },
    { name: 'removeAllListeners', rtype: 'promise' },
  ];
  for (const name of carriedPlugins(system).filter((n) => !without.includes(n))) {
    const pkg = join('node_modules/@capacitor', name);
    if (system === 'android') {
      const source = nativeSources(join(pkg, 'android/src/main'), ['.java', '.kt']).find((s) =>
        s.includes('@CapacitorPlugin'),
      );
      if (!source) throw new Error(`@capacitor/${name} has no Android plugin class`);
      const jsName = source.match(/@CapacitorPlugin\(\s*name\s*=\s*"(\w+)"/)![1];
      headers.push({ name: jsName, methods: [...androidMethods(source), ...base] });
      continue;
    }
    const swift = nativeSources(join(pkg, 'ios/Sources'), ['.swift']).find((s) => s.includes('pluginMethods'));
    if (!swift) throw new Error(`@capacitor/${name} declares no plugin methods`);
    const jsName = swift.match(/jsName = "(\w+)"/)![1];
    const methods = [...swift.matchAll(/name: "(\w+)", returnType: CAPPluginReturn(\w+)/g)].map(([, method, kind]) =>
      kind === 'None' ? { name: method } : { name: method, rtype: kind.toLowerCase() },
    );
    headers.push({ name: jsName, methods: [...methods, ...iosListeners] });
  }
  return headers;
}

/** Every file under a folder, depth first in name order, as the shell reads `public/plugins`. */
function filesUnder(dir: string): string[] {
  return readdirSync(join(ROOT, dir))
    .sort()
    .flatMap((f) => (statSync(join(ROOT, dir, f)).isDirectory() ? filesUnder(join(dir, f)) : [join(dir, f)]))
    .filter((f) => !f.endsWith('.map'));
}

/** The script the native shell runs at document start, before any of the page's own. */
function shellScript(system: System, without: string[]): string {
  const publicDir = PUBLIC[system];
  if (!existsSync(join(ROOT, publicDir, 'index.html'))) throw new Error(`${publicDir} is empty: run npm run cap:sync`);
  const config = JSON.parse(read(CONFIG[system])) as { plugins?: { CapacitorHttp?: { enabled?: boolean } } };
  const httpEnabled = config.plugins?.CapacitorHttp?.enabled === true;
  const globals =
    `window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };\n` +
    `window.WEBVIEW_SERVER_URL = '${APP}';\n` +
    (system === 'ios'
      ? `window.CapacitorNativeConfig = { cookiesEnabled: false, httpEnabled: ${httpEnabled} };\n`
      : `window.CapacitorHttpAndroidInterface = { isEnabled: () => ${httpEnabled} };\n`);
  return [
    nativeSideInPage(system),
    globals,
    read(BRIDGE[system]),
    `window.Capacitor.PluginHeaders = ${JSON.stringify(pluginHeaders(system, without))};`,
    read(join(publicDir, 'cordova.js')),
    read(join(publicDir, 'cordova_plugins.js')),
    ...filesUnder(join(publicDir, 'plugins')).map(read),
    // Not the shell's: marks in the record when Cordova announces that the native side is ready,
    // and reports a plugin callback that threw (Cordova drops it, and its caller waits for good).
    `document.addEventListener('deviceready', () => window.__phoneNative({ type: 'deviceready' }));`,
    `window.addEventListener('cordovacallbackerror', (e) => window.__phoneNative({ type: 'callbackerror', message: e.message }));`,
  ].join('\n\n');
}

/**
 * The page's end of the native side: the object the bridge posts to, and the return paths the
 * native code takes (Capacitor's `fromNative`; for Cordova, Android's `callbackFromNative` and
 * iOS's `nativeCallback` of cordova/exec, with Cordova's status 1 for OK and 9 for an error).
 */
function nativeSideInPage(system: System): string {
  return `(() => {
  const system = ${JSON.stringify(system)};
  const deliver = (reply) => {
    if (reply.capacitor) return window.Capacitor.fromNative(reply.capacitor);
    const { id, ok, message, keep } = reply.cordova;
    if (system === 'android') window.cordova.callbackFromNative(id, ok, ok ? 1 : 9, [message], keep);
    else window.cordova.require('cordova/exec').nativeCallback(id, ok ? 1 : 9, message, keep ? 1 : 0, 0);
  };
  Object.defineProperty(window, '__phoneDeliver', { value: deliver });
  const post = (data) => window.__phoneNative(data).then((replies) => replies.forEach(deliver));
  if (system === 'android') window.androidBridge = { postMessage: (json) => post(JSON.parse(json)) };
  else window.webkit = { messageHandlers: { bridge: { postMessage: (data) => post(JSON.parse(JSON.stringify(data))) } } };
})();`;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

type ServicePath = 'rest/fz/res_lista_ps_api' | 'rest/fz/res_get_lista_ps_orderby_distanza_api' | 'rest/fz/res_get_ps';
const PLAIN_LIST: ServicePath = 'rest/fz/res_lista_ps_api';

/** The native side of one phone: it answers from `phone`, records every call and the service's requests. */
export class NativeSide {
  readonly calls: NativeCall[] = [];
  /** Plugin callbacks that threw and errors nothing caught, in the page: none is expected. */
  readonly errors: string[] = [];
  readonly requests: ServiceRequest[] = [];
  private readonly listeners = new Map<string, { plugin: string; event: string }>();
  private readonly answers = new Map<string, ServiceAnswer>();
  /** How many plain list answers have been given, and the answers `afterPlain` waiting for a count. */
  private plainAnswers = 0;
  private afterPlainAsked = 0;
  private readonly afterPlainWaiting: { count: number; go: () => void }[] = [];
  private gpsChecks = 0;
  /** How the app left the screen, if it has: closed (the activity finished) or sent to the background. */
  left: 'closed' | 'minimized' | null = null;
  /** The web view's text zoom as Android's `set` last made it, as a multiple of the normal size. */
  textZoom = 1;

  constructor(
    private readonly page: Page,
    readonly system: System,
    readonly phone: Phone,
    /** The service address the build was made with. */
    readonly service: string,
  ) {}

  /** What the waiting-room service answers at `path` (404 until told). */
  answer(path: ServicePath, answer: ServiceAnswer): void {
    this.answers.set(path, answer);
  }

  /** The calls to some plugins only, as `plugin.method options` lines. */
  sequence(...plugins: string[]): string[] {
    return this.calls
      .filter((c) => plugins.length === 0 || plugins.includes(c.plugin))
      .map((c) => `${c.plugin}.${c.method} ${JSON.stringify(c.options)}`);
  }

  /** Every call with its answer, one a line: the record of a run. */
  transcript(): string {
    return this.calls
      .map((c) => `${c.plugin}.${c.method} ${JSON.stringify(c.options)}${c.answer ? ' -> ' + c.answer : ''}\n`)
      .join('');
  }

  requestsTo(path: ServicePath): ServiceRequest[] {
    return this.requests.filter((r) => r.url.href.startsWith(this.service + path));
  }

  /** A plugin event, sent to every listener the app registered for it. */
  async emit(plugin: string, event: string, data: object): Promise<void> {
    for (const [callbackId, l] of this.listeners) {
      if (l.plugin !== plugin || l.event !== event) continue;
      const reply = {
        capacitor: { callbackId, pluginId: plugin, methodName: 'addListener', success: true, data, save: true },
      };
      await this.page.evaluate(
        (r) => (window as unknown as { __phoneDeliver(r: unknown): void }).__phoneDeliver(r),
        reply,
      );
    }
  }

  /**
   * The system back on Android, as the shell handles it. Without Capacitor App in the project,
   * `BridgeActivity` has no back handling of its own: the activity finishes and the app closes.
   * With it, the plugin's callback goes back in the web view's history while nothing listens to
   * `backButton` (and closes the app when there is none); otherwise it notifies `backButton` with
   * `canGoBack`, then raises the document's `backbutton` event through the bridge.
   */
  async pressBack(): Promise<void> {
    if (this.system !== 'android') throw new Error('iOS has no system back');
    const canGoBack = await this.page.evaluate(
      () => (window as { navigation?: { canGoBack: boolean } }).navigation?.canGoBack ?? history.length > 1,
    );
    this.calls.push({ plugin: 'system', method: 'back', options: { canGoBack } });
    if (!this.carries('app')) {
      this.left = 'closed';
    } else if (this.listening('App', 'backButton') === 0) {
      if (canGoBack) await this.page.goBack();
      else this.left = 'closed';
    } else {
      await this.raise('App', 'backButton', { canGoBack });
      this.calls.push({ plugin: 'event', method: 'document.backbutton', options: {} });
      await this.page.evaluate(() =>
        (window as unknown as { Capacitor: { triggerEvent(e: string, t: string): void } }).Capacitor.triggerEvent(
          'backbutton',
          'document',
        ),
      );
    }
  }

  /**
   * The user switches to another app: Android's activity pauses, then stops (Capacitor App's
   * `pause`, then `appStateChange`); iOS's app resigns active, then enters the background.
   */
  async toBackground(): Promise<void> {
    this.calls.push({ plugin: 'system', method: 'background', options: {} });
    const events: [string, object][] = [
      ['pause', {}],
      ['appStateChange', { isActive: false }],
    ];
    for (const [event, data] of this.system === 'android' ? events : events.reverse()) {
      await this.raise('App', event, data);
    }
  }

  /**
   * The user comes back: Android's activity resumes (`appStateChange`, then `resume`); iOS's app
   * enters the foreground, then becomes active.
   */
  async toFront(): Promise<void> {
    this.calls.push({ plugin: 'system', method: 'front', options: {} });
    const events: [string, object][] = [
      ['appStateChange', { isActive: true }],
      ['resume', {}],
    ];
    for (const [event, data] of this.system === 'android' ? events : events.reverse()) {
      await this.raise('App', event, data);
    }
  }

  /** A plugin event that the shell itself raises, kept in the record of calls. */
  private async raise(plugin: string, event: string, data: object): Promise<void> {
    this.calls.push({ plugin: 'event', method: `${plugin}.${event}`, options: data });
    await this.emit(plugin, event, data);
  }

  private carries(plugin: string): boolean {
    return carriedPlugins(this.system).includes(plugin) && !this.phone.without.includes(plugin);
  }

  /** How many listeners the app holds for an event now. */
  listening(plugin: string, event: string): number {
    return [...this.listeners.values()].filter((l) => l.plugin === plugin && l.event === event).length;
  }

  /**
   * The user changes the phone's languages in its settings; the web view reports them from its next
   * check on. Android keeps the app running across the change.
   */
  async setLanguages(languages: string[]): Promise<void> {
    this.phone.languages = languages;
    const reported = reportedLanguages(this.system, languages);
    await this.page.evaluate((l) => sessionStorage.setItem('phone-languages', JSON.stringify(l)), reported);
  }

  async start(): Promise<void> {
    await this.page.exposeFunction('__phoneNative', (data: Posted) => this.receive(data));
    this.page.on('pageerror', (e) => this.errors.push(e.message));
    await this.page.emulateMedia({ colorScheme: this.phone.scheme });
    // The languages as the web view reports them; a change in the phone's settings lasts across a reload.
    await this.page.addInitScript(
      (initial: string[]) => {
        const languages = (): string[] => JSON.parse(sessionStorage.getItem('phone-languages') ?? 'null') ?? initial;
        Object.defineProperty(Navigator.prototype, 'languages', { get: () => Object.freeze(languages()) });
        Object.defineProperty(Navigator.prototype, 'language', { get: () => languages()[0] });
      },
      reportedLanguages(this.system, this.phone.languages),
    );
    await this.page.addInitScript({ content: shellScript(this.system, this.phone.without) });
    await this.page.route('**/*', (route) => this.serve(route));
  }

  private async serve(route: Route): Promise<void> {
    const url = new URL(route.request().url());
    if (url.origin !== APP) return route.abort('addressunreachable');
    if (url.pathname === HTTP_INTERCEPTOR) return this.answerService(route, new URL(url.searchParams.get('u') ?? ''));
    // The local server answers the start page for every address that is not a file.
    const file = join(ROOT, PUBLIC[this.system], decodeURIComponent(url.pathname));
    const path = existsSync(file) && statSync(file).isFile() ? file : join(ROOT, PUBLIC[this.system], 'index.html');
    return route.fulfill({ body: readFileSync(path), contentType: TYPES[extname(path)] ?? 'application/octet-stream' });
  }

  /** The request that CapacitorHttp makes natively, answered from the test's table. */
  private async answerService(route: Route, target: URL): Promise<void> {
    this.requests.push({ url: target, headers: route.request().headers() });
    const path = target.href.startsWith(this.service) ? target.href.slice(this.service.length).split('?')[0] : '';
    const answer = this.answers.get(path as ServicePath) ?? { status: 404, json: { error: 'not scripted' } };
    if (answer.afterPlain) {
      const count = ++this.afterPlainAsked;
      if (this.plainAnswers < count) await new Promise<void>((go) => this.afterPlainWaiting.push({ count, go }));
    }
    await answer.until;
    await route.fulfill({
      status: answer.status ?? 200,
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify(answer.json ?? null),
    });
    if (path === PLAIN_LIST) {
      this.plainAnswers++;
      for (const waiting of this.afterPlainWaiting.filter((w) => w.count <= this.plainAnswers)) {
        this.afterPlainWaiting.splice(this.afterPlainWaiting.indexOf(waiting), 1);
        waiting.go();
      }
    }
  }

  private receive(data: Posted): Reply[] {
    const before = this.calls.length;
    const replies = this.reply(data);
    const call = this.calls[before];
    if (call && replies.length) call.answer = replies.map(describe).join(', ');
    return replies;
  }

  private reply(data: Posted): Reply[] {
    if (data.type === 'cordova') return this.cordova(data);
    if (data.type === 'callbackerror') {
      this.errors.push(String((data as { message?: unknown }).message));
      return [];
    }
    if (data.type === 'deviceready') {
      this.calls.push({ plugin: 'cordova', method: 'deviceready', options: {} });
      return [];
    }
    if (data.pluginId === 'Console' || data.type === 'js.error') return [];
    const plugin = data.pluginId ?? '';
    const method = data.methodName ?? '';
    this.calls.push({ plugin, method, options: data.options ?? {} });
    const ok = (result: object = {}) => [
      { capacitor: { callbackId: data.callbackId, pluginId: plugin, methodName: method, success: true, data: result } },
    ];
    const fail = (message: string, code?: string) => [
      {
        capacitor: {
          callbackId: data.callbackId,
          pluginId: plugin,
          methodName: method,
          success: false,
          error: { message, code },
        },
      },
    ];
    const options = data.options ?? {};
    const phone = this.phone;
    switch (`${plugin}.${method}`) {
      case 'StatusBar.setStyle':
      case 'StatusBar.setBackgroundColor':
        return phone.statusBar === 'hang' ? [] : ok();
      case 'SplashScreen.hide':
        return ok();
      case 'Preferences.get':
        return ok({ value: phone.preferences[String(options['key'])] ?? null });
      case 'Preferences.set':
        phone.preferences[String(options['key'])] = String(options['value']);
        return ok();
      case 'Network.getStatus':
        return ok(phone.network);
      case 'App.exitApp':
        this.left = 'closed';
        return ok();
      case 'App.minimizeApp':
        this.left = 'minimized';
        return ok();
      case 'TextZoom.getPreferred':
        return ok({ value: phone.textZoom });
      case 'TextZoom.set':
        this.textZoom = Number(options['value']);
        return ok();
      case 'Geolocation.getCurrentPosition':
        if ('error' in phone.position) return fail(phone.position.error, phone.position.code);
        return ok({
          coords: {
            ...phone.position,
            accuracy: 12,
            altitude: null,
            altitudeAccuracy: null,
            speed: null,
            heading: null,
          },
          timestamp: 1766500000000,
        });
      case `${plugin}.addListener`:
        this.listeners.set(data.callbackId, { plugin, event: String(options['eventName']) });
        return [];
      case `${plugin}.removeListener`:
        this.listeners.delete(String(options['callbackId']));
        return [];
      default:
        return fail(`"${plugin}.${method}()" is not implemented on ${this.system}`, 'UNIMPLEMENTED');
    }
  }

  /** Cordova calls, answered as each plugin's Android or iOS native code answers them. */
  private cordova(data: Posted): Reply[] {
    const plugin = data.service ?? '';
    const method = data.action ?? '';
    const args = data.actionArgs ?? [];
    this.calls.push({ plugin, method, options: args });
    const reply = (ok: boolean, message: unknown) =>
      data.callbackId === 'INVALID' ? [] : [{ cordova: { id: data.callbackId, ok, message, keep: false } }];
    const phone = this.phone;
    const value = (p: Permission) => PERMISSION_VALUE[this.system][p];
    const android = this.system === 'android';
    // Android answers the fine, coarse and background permissions one by one; the plugin's
    // JavaScript combines them (granted without background is "when in use").
    const statuses = (p: Permission) => ({
      ACCESS_COARSE_LOCATION: p === 'GRANTED_WHEN_IN_USE' ? 'GRANTED' : value(p),
      ACCESS_FINE_LOCATION: p === 'GRANTED_WHEN_IN_USE' ? 'GRANTED' : value(p),
      ACCESS_BACKGROUND_LOCATION: p === 'GRANTED' ? 'GRANTED' : 'NOT_REQUESTED',
    });
    switch (`${plugin}.${method}`) {
      case 'Diagnostic.getPermissionsAuthorizationStatus':
        return reply(true, statuses(phone.permission));
      case 'Diagnostic_Location.isLocationAuthorized':
        return reply(true, phone.permission === 'GRANTED' || phone.permission === 'GRANTED_WHEN_IN_USE' ? 1 : 0);
      case 'Diagnostic_Location.requestLocationAuthorization':
        if (phone.permissionAnswer === 'error') return reply(false, 'Location permission request failed');
        phone.permission = phone.permissionAnswer;
        return reply(true, android ? statuses(phone.permission) : value(phone.permission));
      case 'Diagnostic_Location.isGpsLocationEnabled':
        return reply(true, phone.gps[Math.min(this.gpsChecks++, phone.gps.length - 1)]);
      case 'Diagnostic_Location.switchToLocationSettings':
      case 'Diagnostic.switchToSettings':
        return reply(true, null);
      case 'RequestLocationAccuracy.canRequest':
        return reply(true, phone.canRequestAccuracy ? 1 : 0);
      case 'RequestLocationAccuracy.request':
        if (phone.accuracy !== 'ok') return reply(false, phone.accuracy);
        return reply(
          true,
          android ? { code: 1, message: 'User agreed to make required location settings changes.' } : null,
        );
      default:
        return reply(false, `Class not found: ${plugin}.${method}`);
    }
  }
}

function describe(reply: Reply): string {
  if ('cordova' in reply) return `${reply.cordova.ok ? 'ok' : 'error'} ${JSON.stringify(reply.cordova.message)}`;
  const result = reply.capacitor as { success: boolean; data?: unknown; error?: unknown };
  return result.success ? `ok ${JSON.stringify(result.data)}` : `error ${JSON.stringify(result.error)}`;
}

/** Opens the app as the phone's shell would, on `system`, with the phone and its user as `phone`. */
export async function openPhone(
  page: Page,
  system: System,
  phone: Partial<Phone>,
  service: string,
): Promise<NativeSide> {
  const native = new NativeSide(page, system, structuredClone({ ...PHONE, ...phone }), service);
  await native.start();
  return native;
}
