// The page's start script: runs in the head, before the body is built, and marks the root element.
(() => {
  const root = document.documentElement;
  root.classList.remove('no-js');
  try {
    // The Android shell's bridge runtime; the bridge module decides the same thing for the modules.
    const bridge = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
    if (bridge && typeof bridge.isNativePlatform === 'function' && bridge.isNativePlatform()) root.classList.add('is-app');
  } catch {
    /* no bridge */
  }
  try {
    if (window.matchMedia('(prefers-reduced-motion: reduce)').matches) root.classList.add('is-reduced');
  } catch {
    /* ignored */
  }
  try {
    if (sessionStorage.getItem('tv.intro') == null) root.classList.add('is-intro');
  } catch {
    /* no per-visit store: no opening animation */
  }
})();
