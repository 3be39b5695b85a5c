/** The snack bars of the settings menu, where a saved form's confirmation shows once it closed. */
export const SETTINGS_SNACK_BAR = 'settings';
