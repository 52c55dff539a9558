// Evening alerts, alignment reminders and the home-screen widget summary (app build).

/** Schedules the notifications and feeds the widget from the loaded forecast. */
export async function syncNotifications(): Promise<void> {}
