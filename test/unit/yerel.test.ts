/*
 * Runs the module at src/yerel.js in two surroundings: an app build, where a fake bridge script
 * fills the global scope, and a browser build, where page globals are stubbed as a test needs
 * them. Both set-up helpers import the module again after resetting the module registry, so its
 * load-time decisions are made against the globals of the current test. Assertions then compare
 * the results with the bridge's call log or with mocks. The global object is the shared state, so
 * it has to be put back after each test.
 */
import { readFileSync } from 'node:fs';
import { runInThisContext } from 'node:vm';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * A type-only reference: it is erased at run time, so it does not load the module before the
 * globals are ready.
 */
type Yerel = typeof import('../../src/yerel.js');
type Call = { plugin: string; method: string; args: unknown[] };
/**
 * The shape the tests expect at g.__bridge. The cast in app() is unchecked, so a change to the
 * fake script's interface has to be repeated here by hand.
 */
type Bridge = {
  calls: Call[];
  pending: { id: number }[];
  canGoBack: boolean;
  pressBack(): number;
  resume(): void;
  /**
   * Without a method it covers the plugin's whole log, and an empty array means nothing was
   * called.
   */
  of(plugin: string, method?: string): Call[];
};

/**
 * Read as text once, then run again by every app() call. The path is resolved from this module's
 * URL, so the working directory does not matter.
 */
const FAKE = readFileSync(new URL('../browser/fake-bridge.js', import.meta.url), 'utf8');
const g = globalThis as Record<string, unknown>;

/** The Android build: the fake bridge installed (with its answers preset), then a fresh copy of the module. */
async function app(config: Record<string, unknown> = {}): Promise<{ y: Yerel; bridge: Bridge }> {
  // Without the reset, the import below would return the cached module, with decisions made under
  // an earlier test's globals.
  vi.resetModules();
  // Makes window and the global object one and the same, so globals set by the script can also be
  // reached as window properties.
  vi.stubGlobal('window', globalThis);
  g.__bridgeConfig = config;
  // Runs in the current global context, not in a new one. The script cannot see this function's
  // local variables, which is why the config is handed over through a global set beforehand.
  runInThisContext(FAKE);
  const y = await import('../../src/yerel.js');
  return { y, bridge: g.__bridge as Bridge };
}

/** The browser build: no bridge runtime, or one that reports no native platform. */
async function browser(runtime?: unknown): Promise<Yerel> {
  vi.resetModules();
  // Left out entirely for undefined, so the property is absent rather than present with an
  // undefined value.
  if (runtime !== undefined) g.Capacitor = runtime;
  return import('../../src/yerel.js');
}

// unstubAllGlobals only undoes vi.stubGlobal, so names assigned directly are deleted by hand; a
// leftover Capacitor could turn a later browser test into an app test. Real timers must come back
// too, or a test awaiting setTimeout would hang.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
  for (const k of ['Capacitor', '__bridge', '__bridgeConfig']) delete g[k];
});

/**
 * Keeps call order, so comparing the whole list checks the sequence and also rules out extra
 * calls.
 */
const methods = (b: Bridge) => b.calls.map((c) => `${c.plugin}.${c.method}`);
/**
 * Repeatable test data. Index 1 gives 7919 & 255 = 239; index 256 gives 0 + 1 = 1, where index 0
 * gave 0. The shift term makes neighbouring 256-byte blocks differ, so a swapped or repeated block
 * shows up in the comparison.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7919 + (i >> 8)) & 0xff);
/**
 * Times are in milliseconds: wait up to 15 seconds, and accept a known position up to 10 minutes
 * old. Both builds are checked against this one object.
 */
const POSITION_OPTIONS = { enableHighAccuracy: false, timeout: 15000, maximumAge: 600000 };

describe('app build', () => {
  it('is native', async () => {
    expect((await app()).y.isNative).toBe(true);
  });

  describe('getPosition', () => {
    it('asks for the position without a request when a permission is granted', async () => {
      const { y, bridge } = await app({ position: { lat: 41.01, lng: 29.02 } });
      expect(await y.getPosition()).toEqual({ lat: 41.01, lng: 29.02 });
      expect(methods(bridge)).toEqual(['Geolocation.checkPermissions', 'Geolocation.getCurrentPosition']);
      expect(bridge.of('Geolocation', 'getCurrentPosition')[0]?.args).toEqual([POSITION_OPTIONS]);
    });

    it('requests both permissions and goes on when granted', async () => {
      const { y, bridge } = await app({ permissionCheck: 'prompt', permission: 'granted' });
      await y.getPosition();
      expect(bridge.of('Geolocation', 'requestPermissions')[0]?.args).toEqual([{ permissions: ['location', 'coarseLocation'] }]);
      expect(bridge.of('Geolocation', 'getCurrentPosition')).toHaveLength(1);
    });

    it('fails with code 1 on refusal and never asks for the position', async () => {
      const { y, bridge } = await app({ permission: 'denied' });
      // Code 1 is also what the browser's geolocation service uses for a refusal, so callers can
      // handle both builds alike.
      await expect(y.getPosition()).rejects.toMatchObject({ message: 'denied', code: 1 });
      expect(methods(bridge)).toEqual(['Geolocation.checkPermissions', 'Geolocation.requestPermissions']);
    });

    // Only an actual refusal stops the request; an error from the permission step does not count
    // as one. The 'prompt' answer is needed to get as far as requestPermissions in the second
    // case.
    it.each(['checkPermissions', 'requestPermissions'])('asks for the position anyway when %s itself fails', async (method) => {
      const { y, bridge } = await app({ permissionCheck: 'prompt', fail: { [`Geolocation.${method}`]: 'not implemented' } });
      expect(await y.getPosition()).toEqual({ lat: 41.0256, lng: 28.9744 });
      expect(bridge.of('Geolocation', 'getCurrentPosition')).toHaveLength(1);
    });

    it('passes a failure of the position itself to the caller', async () => {
      const { y } = await app({ fail: { 'Geolocation.getCurrentPosition': 'Location unavailable' } });
      await expect(y.getPosition()).rejects.toThrow('Location unavailable');
    });
  });

  describe('shareFile', () => {
    // 300 bytes divide by 3 and encode without padding; 100,003 leave a remainder of 1 and end in
    // "==". Pieces encoded separately join correctly only if every piece but the last has a length
    // divisible by 3, otherwise padding lands in the middle.
    it.each([
      ['without a title', 'tavrela.jpg', 'image/jpeg', '', '', 'Paylaş', 300],
      [
        'with a title, larger than one encoding chunk',
        'tavrela.ics',
        'text/calendar',
        'Takvime ekle',
        'Gün batımı',
        'Takvime ekle',
        100_003,
      ],
    ])('writes base64 into the cache and shares it %s', async (_case, name, type, title, text, dialogTitle, size) => {
      const { y, bridge } = await app();
      const data = bytes(size);
      expect(await y.shareFile(new Blob([data], { type }), name, title, text)).toBe('shared');
      expect(bridge.of('Filesystem', 'writeFile')[0]?.args).toEqual([
        { path: name, data: Buffer.from(data).toString('base64'), directory: 'CACHE' },
      ]);
      // The sheet receives a file address rather than the data, so the write has to finish first.
      // An empty title gives the dialog title 'Paylaş'; otherwise the title is used for both.
      expect(bridge.of('Share', 'share')[0]?.args).toEqual([
        { title, text, files: [`file:///data/user/0/app.tavrela/cache/${name}`], dialogTitle },
      ]);
    });

    it('gives "cancelled" when the sheet is dismissed', async () => {
      const { y } = await app({ shareResult: 'dismiss' });
      expect(await y.shareFile(new Blob(['x']), 'gun-batimi.jpg', 'Moda')).toBe('cancelled');
    });

    it('passes a failed write to the caller and opens no sheet', async () => {
      const { y, bridge } = await app({ fail: { 'Filesystem.writeFile': 'disk full' } });
      await expect(y.shareFile(new Blob(['x']), 'tavrela.jpg')).rejects.toThrow('disk full');
      expect(bridge.of('Share')).toEqual([]);
    });
  });

  describe('notifications', () => {
    it('reads the permission without asking unless told to', async () => {
      const { y, bridge } = await app({ notifyPermission: 'prompt', notifyAfterAsk: 'granted' });
      // True while the permission is still 'prompt': this tells whether notifications are
      // available, not whether they are allowed.
      expect(y.canNotify()).toBe(true);
      expect(await y.notificationPermission()).toBe('prompt');
      expect(await y.notificationPermission(false)).toBe('prompt');
      expect(bridge.of('LocalNotifications', 'requestPermissions')).toEqual([]);
      expect(await y.notificationPermission(true)).toBe('granted');
      expect(bridge.of('LocalNotifications', 'requestPermissions')).toHaveLength(1);
    });

    it('does not ask again when already granted', async () => {
      const { y, bridge } = await app({ notifyPermission: 'granted' });
      expect(await y.notificationPermission(true)).toBe('granted');
      expect(bridge.of('LocalNotifications', 'requestPermissions')).toEqual([]);
    });

    it('clears everything and creates no channel for an empty list', async () => {
      const { y, bridge } = await app({ pending: [{ id: 1001 }, { id: 2003 }] });
      await y.replaceNotifications([]);
      expect(methods(bridge)).toEqual(['LocalNotifications.getPending', 'LocalNotifications.cancel']);
      // The ids come from the bridge's pending list, not from the argument, so old entries go even
      // when the new list is empty.
      expect(bridge.of('LocalNotifications', 'cancel')[0]?.args).toEqual([{ notifications: [{ id: 1001 }, { id: 2003 }] }]);
      expect(bridge.pending).toEqual([]);
    });

    it('cancels pending first, then creates the channel and schedules with the extras', async () => {
      const { y, bridge } = await app({ pending: [{ id: 1000 }] });
      // Months count from 0, so 11 is December. Using UTC keeps the expected ISO text independent
      // of the machine's time zone.
      const at1 = Date.UTC(2026, 11, 19, 12, 30);
      const at2 = Date.UTC(2026, 11, 21, 9, 0);
      await y.replaceNotifications([
        { id: 1000, at: at1, title: 'Bu akşam güzel bir gökyüzü var', body: '7,4/10', largeBody: 'Moda: 7,4/10.' },
        { id: 2000, at: at2, title: 'İstanbulhenge: Kız Kulesi', body: 'Bugün…' },
      ]);
      // Id 1000 is both pending and new, so cancelling after scheduling would remove the new
      // entry. The channel comes before the schedule because Android 8 and later do not show a
      // notification whose channel does not exist.
      expect(methods(bridge)).toEqual([
        'LocalNotifications.getPending',
        'LocalNotifications.cancel',
        'LocalNotifications.createChannel',
        'LocalNotifications.schedule',
      ]);
      // Android keeps most settings of a channel once it exists, so changing values such as the
      // lights under the same id has no effect on devices that already created it.
      expect(bridge.of('LocalNotifications', 'createChannel')[0]?.args).toEqual([
        {
          id: 'gokyuzu',
          name: 'Gökyüzü uyarıları',
          description: 'Güzel bir gün batımı ya da gün doğumu yaklaşınca',
          importance: 4,
          visibility: 1,
          lights: true,
          lightColor: '#F2B25C',
          vibration: true,
        },
      ]);
      // channelId must equal the id of the channel created above. The second entry has no
      // largeBody, and toEqual would accept the key being absent or undefined.
      const extras = { channelId: 'gokyuzu', smallIcon: 'ic_stat_sun', iconColor: '#F2B25C' };
      expect(bridge.of('LocalNotifications', 'schedule')[0]?.args).toEqual([
        {
          notifications: [
            {
              id: 1000,
              title: 'Bu akşam güzel bir gökyüzü var',
              body: '7,4/10',
              largeBody: 'Moda: 7,4/10.',
              ...extras,
              schedule: { at: new Date(at1).toISOString(), allowWhileIdle: true },
            },
            {
              id: 2000,
              title: 'İstanbulhenge: Kız Kulesi',
              body: 'Bugün…',
              ...extras,
              schedule: { at: new Date(at2).toISOString(), allowWhileIdle: true },
            },
          ],
        },
      ]);
    });

    // Listing and channel creation are best effort: their errors must not cost the user the new
    // notifications. A failing schedule call, in the next test, does reach the caller.
    it('schedules even when the pending list and the channel fail', async () => {
      const { y, bridge } = await app({
        fail: { 'LocalNotifications.getPending': 'no list', 'LocalNotifications.createChannel': 'no channels' },
      });
      await y.replaceNotifications([{ id: 1001, at: Date.UTC(2026, 0, 1), title: 't', body: 'b' }]);
      expect(bridge.of('LocalNotifications', 'schedule')).toHaveLength(1);
    });

    it('passes a failed schedule to the caller', async () => {
      const { y } = await app({ fail: { 'LocalNotifications.schedule': 'exact alarms not allowed' } });
      await expect(y.replaceNotifications([{ id: 1, at: 0, title: 't', body: 'b' }])).rejects.toThrow('exact alarms not allowed');
    });
  });

  describe('widget and lifecycle', () => {
    it('sends the summary as JSON text and nothing without one', async () => {
      const { y, bridge } = await app();
      const summary = { place: { name: 'Galata', region: 'Beyoğlu', lat: 41.0256, lng: 28.9744 }, scheduled: [] };
      y.widgetUpdate(summary);
      y.widgetUpdate();
      // Comparing the full log proves that two calls to widgetUpdate led to a single plugin call.
      expect(bridge.of('TavrelaWidget')).toEqual([
        { plugin: 'TavrelaWidget', method: 'update', args: [{ json: JSON.stringify(summary) }] },
      ]);
    });

    it('swallows a failing widget plugin', async () => {
      const { y, bridge } = await app({ fail: { 'TavrelaWidget.update': 'no widget' } });
      expect(() => y.widgetUpdate({ a: 1 })).not.toThrow();
      // widgetUpdate is not awaited, so a rejection would surface only later. One timer turn lets
      // the promise callbacks run, and an unhandled rejection would make Vitest report an error.
      await new Promise((ok) => setTimeout(ok, 0));
      expect(bridge.of('TavrelaWidget')).toHaveLength(1);
    });

    it('closes the app only when the back handler answers no', async () => {
      const { y, bridge } = await app();
      // Taken in order: the first press gets true and leaves the app open, the second gets false
      // and exits. A third press would get undefined.
      const answers = [true, false];
      y.onBackButton(() => answers.shift()!);
      expect(bridge.pressBack()).toBe(0);
      expect(bridge.pressBack()).toBe(1);
      expect(bridge.of('App', 'exitApp')).toHaveLength(1);
    });

    it("runs the resume handler on the app plugin's resume event", async () => {
      const { y, bridge } = await app();
      const seen = vi.fn();
      y.onResume(seen);
      expect(bridge.of('App', 'addListener')[0]?.args).toEqual(['resume']);
      bridge.resume();
      bridge.resume();
      expect(seen).toHaveBeenCalledTimes(2);
    });
  });

  it('behaves as the browser where an older shell lacks the plugins', async () => {
    const { y, bridge } = await app({ missing: ['Geolocation', 'LocalNotifications', 'TavrelaWidget', 'Filesystem'] });
    expect(y.canNotify()).toBe(false);
    expect(await y.notificationPermission(true)).toBe('unsupported');
    await y.replaceNotifications([{ id: 1, at: 0, title: 't', body: 'b' }]);
    y.widgetUpdate({ a: 1 });
    await expect(y.getPosition()).rejects.toThrow('unsupported');
    // An absent plugin must not even be tried: each feature gives its browser-style answer without
    // touching the bridge.
    expect(bridge.calls).toEqual([]);
  });
});

describe('browser build', () => {
  it.each([
    ['no bridge runtime', undefined],
    ['a runtime on the web platform', { isNativePlatform: () => false, Plugins: { LocalNotifications: {} } }],
  ])('is not native with %s, and has no notifications', async (_case, runtime) => {
    const y = await browser(runtime);
    expect(y.isNative).toBe(false);
    expect(y.canNotify()).toBe(false);
    expect(await y.notificationPermission(true)).toBe('unsupported');
    await expect(y.replaceNotifications([{ id: 1, at: 0, title: 't', body: 'b' }])).resolves.toBeUndefined();
    expect(() => y.widgetUpdate({ a: 1 })).not.toThrow();
    expect(() => y.onBackButton(() => false)).not.toThrow();
  });

  describe('getPosition', () => {
    it('fails "unsupported" without a position service', async () => {
      // An explicit empty object, because newer Node versions have a navigator of their own.
      vi.stubGlobal('navigator', {});
      const y = await browser();
      await expect(y.getPosition()).rejects.toThrow('unsupported');
    });

    it('asks the service with the same options', async () => {
      // The unused parameters give the mock's recorded calls a third element in the type, which
      // the options check below reads.
      const getCurrentPosition = vi.fn((ok: PositionCallback, _fail?: PositionErrorCallback, _opts?: PositionOptions) =>
        ok({ coords: { latitude: 40.99, longitude: 29.03 } } as GeolocationPosition),
      );
      vi.stubGlobal('navigator', { geolocation: { getCurrentPosition } });
      const y = await browser();
      expect(await y.getPosition()).toEqual({ lat: 40.99, lng: 29.03 });
      expect(getCurrentPosition.mock.calls[0]?.[2]).toEqual(POSITION_OPTIONS);
    });

    it('passes a refusal with its code 1', async () => {
      const getCurrentPosition = (_ok: PositionCallback, fail: PositionErrorCallback) =>
        fail({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError);
      vi.stubGlobal('navigator', { geolocation: { getCurrentPosition } });
      const y = await browser();
      await expect(y.getPosition()).rejects.toMatchObject({ code: 1 });
    });
  });

  describe('shareFile', () => {
    /** A page that can only download: records the link and its release. */
    function downloadPage() {
      const link = { href: '', download: '', rel: '', click: vi.fn() };
      // The page offers createElement and nothing else, so the download has to work without
      // attaching the link to the document.
      vi.stubGlobal('document', { createElement: vi.fn(() => link) });
      const create = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:tavrela/1');
      const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
      return { link, create, revoke };
    }

    it.each([
      ['no share service', {}],
      ['a share service without file sharing', { share: vi.fn(), canShare: () => false }],
    ])('downloads with %s and releases the address 4000 ms later', async (_case, nav) => {
      // Fake timers must be in place before shareFile sets its release timer, or advancing the
      // clock would not reach it.
      vi.useFakeTimers();
      vi.stubGlobal('navigator', nav);
      const { link, create, revoke } = downloadPage();
      const y = await browser();
      const data = new Blob(['BEGIN:VCALENDAR'], { type: 'text/calendar' });
      expect(await y.shareFile(data, 'tavrela.ics', 'Takvime ekle')).toBe('downloaded');
      expect(create).toHaveBeenCalledWith(data);
      expect(link).toMatchObject({ href: 'blob:tavrela/1', download: 'tavrela.ics' });
      expect(link.click).toHaveBeenCalledTimes(1);
      // 3999 ms is one short of the limit, and the next millisecond reaches it. Releasing the
      // address too early could break a download the browser has not yet read.
      vi.advanceTimersByTime(3999);
      expect(revoke).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(revoke).toHaveBeenCalledWith('blob:tavrela/1');
    });

    // The error's name picks the outcome: AbortError means the user closed the sheet, so no
    // download follows, while another error falls back to the download.
    it.each([
      ['success', () => Promise.resolve(), 'shared'],
      ['a dismissal', () => Promise.reject(Object.assign(new Error('Share canceled'), { name: 'AbortError' })), 'cancelled'],
      ['another failure', () => Promise.reject(Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' })), 'downloaded'],
    ])('shares the file through the sheet: %s', async (_case, outcome, result) => {
      vi.useFakeTimers();
      const share = vi.fn(outcome);
      vi.stubGlobal('navigator', { share, canShare: (d: ShareData) => Array.isArray(d.files) && d.files.length === 1 });
      const { link } = downloadPage();
      const y = await browser();
      expect(await y.shareFile(new Blob([bytes(10)], { type: 'image/jpeg' }), 'tavrela.jpg', 'Bu akşam', 'Galata')).toBe(result);
      // The mock is typed from outcome, which takes no parameters, so the recorded argument needs
      // a cast.
      const sent = share.mock.calls[0] as unknown as [ShareData];
      expect(sent[0]).toMatchObject({ title: 'Bu akşam', text: 'Galata' });
      expect(sent[0].files?.[0]).toMatchObject({ name: 'tavrela.jpg', type: 'image/jpeg', size: 10 });
      expect(link.click).toHaveBeenCalledTimes(result === 'downloaded' ? 1 : 0);
    });
  });

  it('runs the resume handler when the page becomes visible again', async () => {
    const listeners: Record<string, (() => void)[]> = {};
    // The same object is changed later, so a handler that reads visibilityState when the event
    // fires sees the new value.
    const doc = {
      visibilityState: 'hidden',
      addEventListener: (type: string, fn: () => void) => {
        (listeners[type] ??= []).push(fn);
      },
    };
    vi.stubGlobal('document', doc);
    const y = await browser();
    const seen = vi.fn();
    y.onResume(seen);
    // With no listener registered this does nothing, and the final expectation then fails.
    const fire = () => listeners.visibilitychange?.forEach((fn) => fn());
    // The event also fires when a page is hidden, and that must not count as a resume.
    fire();
    expect(seen).not.toHaveBeenCalled();
    doc.visibilityState = 'visible';
    fire();
    expect(seen).toHaveBeenCalledTimes(1);
  });
});
