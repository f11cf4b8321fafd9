// The language the app runs in: Arabic, right to left, whatever the device language.
export const APP_LOCALE = 'ar';
