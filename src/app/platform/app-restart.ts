import { InjectionToken } from '@angular/core';

import { StorageWriteQueue } from './storage/stores';

/** Rebuilds the whole app from its start page; the persisted state survives. */
export interface AppRestart {
  restart(): Promise<void>;
}

export const APP_RESTART = new InjectionToken<AppRestart>('AppRestart');

/**
 * A page load of the start address. On the device too, since every page load makes Capacitor rebuild the app;
 * a reload would stay on the current deep path.
 */
export class PageLoadRestart implements AppRestart {
  constructor(private readonly writes: StorageWriteQueue) {}

  async restart(): Promise<void> {
    // A page load may cut off a write still on its way to durable storage.
    await this.writes.flush();
    location.replace(document.baseURI);
  }
}
