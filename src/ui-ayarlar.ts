// The settings dialog: notification threshold and lead, the camera's field of view, the user's name, about.

/** Fills the settings dialog and opens it. */
export function openSettings(): void {}
