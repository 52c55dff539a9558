// A stand-in for the Android shell's bridge runtime, installed before the page's own scripts.
// Every plugin call is recorded in window.__bridge.calls as { plugin, method, args } (args as JSON copies).
// Answers are read from window.__bridge at call time, so a test may change them at any moment:
//   permission        'granted' | 'denied'   location permission after a request (default 'granted')
//   permissionCheck   state the first check reports (default: 'granted' when permission is, else 'prompt')
//   position          { lat, lng }           (default Galata)
//   notifyPermission  'granted' | 'denied' | 'prompt'   notification display permission (default 'granted')
//   notifyAfterAsk    state a notification permission request answers (default notifyPermission)
//   shareResult       'ok' | 'dismiss'
//   pending           [{ id }]               pending notifications; schedule adds, cancel removes
//   canGoBack         passed to back-button listeners
//   fail              { 'Plugin.method': 'message' }  makes that call reject
//   missing           ['TavrelaWidget', …]   plugins the shell lacks
// Preset before load through window.__bridgeConfig (another init script) or localStorage "fake-bridge" (JSON).
// pressBack() calls the back-button listeners; resume() calls the resume listeners.
(() => {
  let preset = {};
  try {
    preset = JSON.parse(localStorage.getItem('fake-bridge') || '{}') || {};
  } catch {
    /* no storage here */
  }
  const early = typeof window.__bridge === 'object' && window.__bridge ? window.__bridge : {};
  const config = typeof window.__bridgeConfig === 'object' && window.__bridgeConfig ? window.__bridgeConfig : {};

  const B = Object.assign(
    {
      calls: [],
      permission: 'granted',
      permissionCheck: undefined,
      position: { lat: 41.0256, lng: 28.9744 },
      notifyPermission: 'granted',
      notifyAfterAsk: undefined,
      shareResult: 'ok',
      pending: [],
      canGoBack: false,
      fail: {},
      missing: [],
      listeners: { backButton: [], resume: [] },
      exited: 0,
    },
    preset,
    config,
    early,
  );
  if (!Array.isArray(B.calls)) B.calls = [];
  B.listeners = { backButton: [], resume: [] };
  window.__bridge = B;

  const copy = (v) => {
    try {
      return JSON.parse(JSON.stringify(v ?? null));
    } catch {
      return String(v);
    }
  };

  /** Records the call, then rejects when configured to fail, else gives the answer. */
  function call(plugin, method, args, answer) {
    B.calls.push({ plugin, method, args: copy(args) });
    const msg = B.fail && B.fail[plugin + '.' + method];
    if (msg) return Promise.reject(new Error(String(msg)));
    try {
      return Promise.resolve(answer());
    } catch (e) {
      return Promise.reject(e);
    }
  }

  const handle = (event, fn) => ({
    remove: () => {
      B.listeners[event] = B.listeners[event].filter((f) => f !== fn);
      return Promise.resolve();
    },
  });

  const geoState = () => ({ location: B.permission, coarseLocation: B.permission });
  const plugins = {
    Geolocation: {
      checkPermissions: (...a) =>
        call('Geolocation', 'checkPermissions', a, () => {
          const s = B.permissionCheck || (B.permission === 'granted' ? 'granted' : 'prompt');
          return { location: s, coarseLocation: s };
        }),
      requestPermissions: (...a) => call('Geolocation', 'requestPermissions', a, geoState),
      getCurrentPosition: (...a) =>
        call('Geolocation', 'getCurrentPosition', a, () => ({
          timestamp: Date.now(),
          coords: { latitude: B.position.lat, longitude: B.position.lng, accuracy: 25 },
        })),
    },
    Filesystem: {
      writeFile: (...a) =>
        call('Filesystem', 'writeFile', a, () => ({
          uri: 'file:///data/user/0/app.tavrela/cache/' + String((a[0] && a[0].path) || 'file'),
        })),
    },
    Share: {
      share: (...a) =>
        call('Share', 'share', a, () => {
          if (B.shareResult === 'dismiss') throw new Error('Share canceled');
          return { activityType: 'fake' };
        }),
    },
    LocalNotifications: {
      checkPermissions: (...a) => call('LocalNotifications', 'checkPermissions', a, () => ({ display: B.notifyPermission })),
      requestPermissions: (...a) =>
        call('LocalNotifications', 'requestPermissions', a, () => {
          if (B.notifyAfterAsk) B.notifyPermission = B.notifyAfterAsk;
          return { display: B.notifyPermission };
        }),
      getPending: (...a) => call('LocalNotifications', 'getPending', a, () => ({ notifications: copy(B.pending) })),
      cancel: (...a) =>
        call('LocalNotifications', 'cancel', a, () => {
          const ids = new Set(((a[0] && a[0].notifications) || []).map((n) => n.id));
          B.pending = B.pending.filter((n) => !ids.has(n.id));
        }),
      createChannel: (...a) => call('LocalNotifications', 'createChannel', a, () => undefined),
      schedule: (...a) =>
        call('LocalNotifications', 'schedule', a, () => {
          const list = (a[0] && a[0].notifications) || [];
          B.pending = B.pending.concat(copy(list));
          return { notifications: list.map((n) => ({ id: n.id })) };
        }),
    },
    App: {
      addListener: (event, fn) => {
        B.calls.push({ plugin: 'App', method: 'addListener', args: [event] });
        (B.listeners[event] = B.listeners[event] || []).push(fn);
        const h = handle(event, fn);
        // The runtime's listener handle is also awaitable.
        return Object.assign(Promise.resolve(h), h);
      },
      exitApp: (...a) =>
        call('App', 'exitApp', a, () => {
          B.exited += 1;
        }),
    },
    TavrelaWidget: {
      update: (...a) => call('TavrelaWidget', 'update', a, () => undefined),
    },
  };

  B.pressBack = () => {
    for (const fn of B.listeners.backButton.slice()) fn({ canGoBack: !!B.canGoBack });
    return B.exited;
  };
  B.resume = () => {
    for (const fn of B.listeners.resume.slice()) fn();
  };
  /** Calls of one plugin (and method), for short assertions. */
  B.of = (plugin, method) => B.calls.filter((c) => c.plugin === plugin && (!method || c.method === method));

  const registry = new Proxy(plugins, {
    get: (target, name) => (Array.isArray(B.missing) && B.missing.includes(name) ? undefined : target[name]),
  });

  window.Capacitor = {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    isPluginAvailable: (name) => !!registry[name],
    Plugins: registry,
  };
})();
