/**
 * Texts that stay in Azerbaijani whatever the interface language: the Server start-up banners of
 * the desktop page, which the page has always shown so. Every other text follows the language.
 */
export const FIXED_TEXTS = {
  server_starting: 'Server işə salınır...',
  server_running: 'Server işləyir. Digər kompüterlər bu ünvana qoşula bilər: {address}',
} as const;
