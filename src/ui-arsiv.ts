// Screen "arsiv": its content arrives with its own module work; until then an empty page.

/** One-time set-up. */
export function init(): void {}
/** The screen became current. */
export function enter(): void {}
/** Another screen replaced this one. */
export function leave(): void {}
