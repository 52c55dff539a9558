// The one place that knows whether the program runs in the Android shell or in a browser.
// In the app it calls plugins of the shell's bridge runtime; in the browser it uses the page's own services.

// ---- the bridge as this module uses it -----------------------------------------------------------

/** Permission state as the plugins report it. */
export type PermissionText = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

export type GeolocationPlugin = {
  checkPermissions(): Promise<{ location: PermissionText; coarseLocation: PermissionText }>;
  requestPermissions(opts: {
    permissions: ('location' | 'coarseLocation')[];
  }): Promise<{ location: PermissionText; coarseLocation: PermissionText }>;
  getCurrentPosition(opts: {
    enableHighAccuracy: boolean;
    timeout: number;
    maximumAge: number;
  }): Promise<{ coords: { latitude: number; longitude: number } }>;
};

export type SharePlugin = {
  /** `files` holds file addresses; rejects when the user dismisses the sheet. */
  share(opts: { title?: string; text?: string; url?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>;
};

export type FilesystemPlugin = {
  /** Without an encoding, `data` is base64. */
  writeFile(opts: { path: string; data: string; directory: 'CACHE' }): Promise<{ uri: string }>;
};

export type NotificationChannel = {
  id: string;
  name: string;
  description: string;
  importance: number;
  visibility: number;
  lights: boolean;
  lightColor: string;
  vibration: boolean;
};

export type ScheduledNotification = {
  id: number;
  title: string;
  body: string;
  largeBody?: string;
  channelId: string;
  smallIcon: string;
  iconColor: string;
  schedule: { at: Date; allowWhileIdle: boolean };
};

export type LocalNotificationsPlugin = {
  checkPermissions(): Promise<{ display: PermissionText }>;
  requestPermissions(): Promise<{ display: PermissionText }>;
  getPending(): Promise<{ notifications: { id: number }[] }>;
  cancel(opts: { notifications: { id: number }[] }): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  schedule(opts: { notifications: ScheduledNotification[] }): Promise<unknown>;
};

export type AppPlugin = {
  addListener(event: 'backButton', listener: (e: { canGoBack: boolean }) => void): unknown;
  addListener(event: 'resume', listener: () => void): unknown;
  exitApp(): unknown;
};

export type WidgetPlugin = {
  update(opts: { json: string }): Promise<unknown>;
};

/** Plugins by their registry name. */
export type BridgePlugins = {
  Geolocation: GeolocationPlugin;
  Share: SharePlugin;
  Filesystem: FilesystemPlugin;
  LocalNotifications: LocalNotificationsPlugin;
  App: AppPlugin;
  TavrelaWidget: WidgetPlugin;
};

/** The shell's runtime object, `globalThis.Capacitor`. */
export type NativeBridge = {
  isNativePlatform(): boolean;
  Plugins: Record<string, unknown>;
};

// ---- records -------------------------------------------------------------------------------------

export type Position = { lat: number; lng: number };
export type ShareResult = 'shared' | 'downloaded' | 'cancelled';
/** A notification to schedule; `at` in ms since the epoch. */
export type Notice = { id: number; at: number; title: string; body: string; largeBody?: string };

// ---- build ---------------------------------------------------------------------------------------

function findBridge(): NativeBridge | undefined {
  try {
    const b = (globalThis as { Capacitor?: Partial<NativeBridge> }).Capacitor;
    if (b && typeof b.isNativePlatform === 'function' && b.isNativePlatform() === true) return b as NativeBridge;
  } catch {
    /* a broken runtime counts as none */
  }
  return undefined;
}

const bridge = findBridge();

/** True in the Android build: the bridge runtime is present and reports a native platform. Decided at load. */
export const isNative: boolean = bridge !== undefined;

/** A plugin of the bridge by name; nothing in the browser or when the shell lacks it. */
function plugin<K extends keyof BridgePlugins>(name: K): BridgePlugins[K] | undefined {
  const found = bridge?.Plugins?.[name];
  return found ? (found as BridgePlugins[K]) : undefined;
}

const POSITION_OPTIONS = { enableHighAccuracy: false, timeout: 15000, maximumAge: 600000 };
const CHANNEL = 'gokyuzu';
const SUN_COLOUR = '#F2B25C';

// ---- position ------------------------------------------------------------------------------------

function refused(): Error & { code: number } {
  return Object.assign(new Error('denied'), { code: 1 });
}

const granted = (p: { location?: string; coarseLocation?: string } | null | undefined): boolean =>
  p?.location === 'granted' || p?.coarseLocation === 'granted';

/** The device position in degrees; a refused permission fails with code 1. */
export async function getPosition(): Promise<Position> {
  const geo = plugin('Geolocation');
  if (geo) {
    let denied = false;
    try {
      if (!granted(await geo.checkPermissions())) {
        denied = !granted(await geo.requestPermissions({ permissions: ['location', 'coarseLocation'] }));
      }
    } catch {
      /* the check itself failed: ask for the position all the same */
    }
    if (denied) throw refused();
    const pos = await geo.getCurrentPosition(POSITION_OPTIONS);
    return { lat: pos.coords.latitude, lng: pos.coords.longitude };
  }
  const service = (globalThis as { navigator?: Navigator }).navigator?.geolocation;
  if (!service) throw new Error('unsupported');
  return new Promise((ok, fail) => {
    // The service's own failure carries code 1 for a refused permission.
    service.getCurrentPosition((p) => ok({ lat: p.coords.latitude, lng: p.coords.longitude }), fail, POSITION_OPTIONS);
  });
}

// ---- sharing -------------------------------------------------------------------------------------

/** Base64 of the bytes, as in the data part of a data address. */
async function base64(data: Blob): Promise<string> {
  const bytes = new Uint8Array(await data.arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** Shares a file (share sheet in the app and where the browser can share files), else downloads it. */
export async function shareFile(data: Blob, name: string, title = '', text = ''): Promise<ShareResult> {
  const share = plugin('Share');
  const fs = plugin('Filesystem');
  if (share && fs) {
    const written = await fs.writeFile({ path: name, data: await base64(data), directory: 'CACHE' });
    try {
      await share.share({ title, text, files: [written.uri], dialogTitle: title || 'Paylaş' });
      return 'shared';
    } catch {
      return 'cancelled';
    }
  }

  const nav = (globalThis as { navigator?: Navigator }).navigator;
  if (nav && typeof nav.share === 'function' && typeof nav.canShare === 'function' && typeof File === 'function') {
    const file = new File([data], name, { type: data.type });
    let can = false;
    try {
      can = nav.canShare({ files: [file] });
    } catch {
      /* cannot share files */
    }
    if (can) {
      try {
        await nav.share({ files: [file], title, text });
        return 'shared';
      } catch (err) {
        if ((err as { name?: string } | null)?.name === 'AbortError') return 'cancelled';
        // any other failure: download instead
      }
    }
  }

  const url = URL.createObjectURL(data);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.click();
  setTimeout(() => URL.revokeObjectURL(url), 4000);
  return 'downloaded';
}

// ---- notifications -------------------------------------------------------------------------------

/** True when the app can schedule local notifications. */
export function canNotify(): boolean {
  return plugin('LocalNotifications') !== undefined;
}

/** The notification display permission ("granted" allows scheduling); asks the user only when `ask`. */
export async function notificationPermission(ask = false): Promise<PermissionText | 'unsupported'> {
  const ln = plugin('LocalNotifications');
  if (!ln) return 'unsupported';
  let { display } = await ln.checkPermissions();
  if (display !== 'granted' && ask) ({ display } = await ln.requestPermissions());
  return display;
}

/** Cancels every pending notification of the app, then schedules the list (an empty list only clears). */
export async function replaceNotifications(list: Notice[]): Promise<void> {
  const ln = plugin('LocalNotifications');
  if (!ln) return;
  try {
    const pending = (await ln.getPending())?.notifications ?? [];
    if (pending.length) await ln.cancel({ notifications: pending.map((n) => ({ id: n.id })) });
  } catch {
    /* no pending list yet on first use */
  }
  if (!list.length) return;
  try {
    await ln.createChannel({
      id: CHANNEL,
      name: 'Gökyüzü uyarıları',
      description: 'Güzel bir gün batımı ya da gün doğumu yaklaşınca',
      importance: 4,
      visibility: 1,
      lights: true,
      lightColor: SUN_COLOUR,
      vibration: true,
    });
  } catch {
    /* older Android versions have no channels */
  }
  await ln.schedule({
    notifications: list.map((n): ScheduledNotification => ({
      id: n.id,
      title: n.title,
      body: n.body,
      ...(n.largeBody !== undefined ? { largeBody: n.largeBody } : {}),
      channelId: CHANNEL,
      smallIcon: 'ic_stat_sun',
      iconColor: SUN_COLOUR,
      schedule: { at: new Date(n.at), allowWhileIdle: true },
    })),
  });
}

// ---- app lifecycle -------------------------------------------------------------------------------

/** In the app, runs the handler on every back-button press; a false answer closes the app. */
export function onBackButton(handler: () => boolean): void {
  const app = plugin('App');
  if (!app) return;
  app.addListener('backButton', () => {
    if (!handler()) app.exitApp();
  });
}

/** Runs the handler whenever the app (or the page) comes back to the front. */
export function onResume(handler: () => void): void {
  const app = plugin('App');
  if (app) {
    app.addListener('resume', () => handler());
    return;
  }
  if (typeof document === 'undefined') return;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') handler();
  });
}

// ---- widget --------------------------------------------------------------------------------------

/** Hands the summary to the home-screen widget plugin as JSON text; nothing is awaited, failures are dropped. */
export function widgetUpdate(data?: unknown): void {
  const widget = plugin('TavrelaWidget');
  if (!widget || data === undefined || data === null) return;
  try {
    void Promise.resolve(widget.update({ json: JSON.stringify(data) })).catch(() => undefined);
  } catch {
    /* an app version without a working widget */
  }
}
