import { defineConfig } from 'vitest/config';

// Ionic, Stencil and ionicons ship untranspiled ESM that Vitest must transform itself.
export default defineConfig({
  test: {
    server: { deps: { inline: [/@ionic/, /ionicons/, /@stencil/] } },
  },
});
