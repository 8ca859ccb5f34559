import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';

// Start the app in a task of its own, after the one that evaluated the bundle: two shorter tasks instead of one
// long one keep the page responsive to input while it starts.
setTimeout(() => {
  platformBrowser()
    .bootstrapModule(AppModule)
    .catch((error: unknown) => console.error('The app could not start:', error));
});
