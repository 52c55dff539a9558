// Screen "kamera"; filled by its own module work.

/** One-time set-up. */
export function init(): void {}
/** The screen became current. */
export function enter(): void {}
/** Another screen replaced this one. */
export function leave(): void {}
