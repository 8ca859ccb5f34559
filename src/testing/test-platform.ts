import { provideHttpClient, withInterceptorsFromDi, HTTP_INTERCEPTORS } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentProviders, Provider, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { FeedbackService, TransientMessage } from '../app/feedback/feedback.service';
import { InterceptorService } from '../app/interceptor.service';
import { PREFERENCE_KEYS, SECRET_KEYS } from '../app/persisted-keys';
import { APP_CONSOLE, AppConsole } from '../app/platform/app-console';
import { APP_RESTART, AppRestart } from '../app/platform/app-restart';
import { ATTRIBUTION_SDK } from '../app/platform/attribution/attribution-sdk';
import { ConsoleAttributionSdk } from '../app/platform/attribution/console-attribution-sdk';
import { BROWSER_OPENER, BrowserOpener } from '../app/platform/browser-opener';
import { CLOCK, Clock } from '../app/platform/clock';
import { INTEGRITY_SDK } from '../app/platform/integrity/integrity-sdk';
import { WebIntegritySdk } from '../app/platform/integrity/web-integrity-sdk';
import { OFFERWALL_SDK } from '../app/platform/offerwall/offerwall-sdk';
import { WebOfferwallSdk } from '../app/platform/offerwall/web-offerwall-sdk';
import { ConsolePushSdk } from '../app/platform/push/console-push-sdk';
import { PUSH_SDK } from '../app/platform/push/push-sdk';
import { RANDOM_SOURCE, RandomSource } from '../app/platform/random-source';
import {
  CREDENTIAL_STORAGE,
  CredentialStore,
  MemoryTextStorage,
  PREFERENCE_STORAGE,
  PreferenceStore,
} from '../app/platform/storage/stores';

/** A clock the test sets. */
export class FakeClock implements Clock {
  constructor(public ms = 1_700_000_000_000) {}
  now(): number {
    return this.ms;
  }
}

/** Hands out the given fractions in turn. */
export class FakeRandom implements RandomSource {
  constructor(public fractions: number[] = [0.5, 0.25]) {}
  fraction(): number {
    return this.fractions.shift() ?? 0.125;
  }
}

/** Keeps every console line; the SDK stand-ins write theirs here too. */
export class RecordingConsole implements AppConsole {
  readonly lines: string[] = [];
  log(text: string): void {
    this.lines.push(text);
  }
}

/** Records alerts and transient messages instead of showing them. */
export class RecordingFeedback {
  readonly alerts: string[] = [];
  readonly transients: TransientMessage[] = [];
  showAlert(message: string): void {
    this.alerts.push(message);
  }
  showTransient(message: TransientMessage): void {
    this.transients.push(message);
  }
}

export class RecordingBrowser implements BrowserOpener {
  readonly opened: [url: string, options: string][] = [];
  async open(url: string, options: string): Promise<void> {
    this.opened.push([url, options]);
  }
}

export class RecordingRestart implements AppRestart {
  restarts = 0;
  async restart(): Promise<void> {
    this.restarts++;
  }
}

export interface TestPlatform {
  clock: FakeClock;
  random: FakeRandom;
  console: RecordingConsole;
  feedback: RecordingFeedback;
  browser: RecordingBrowser;
  restart: RecordingRestart;
  preferenceStorage: MemoryTextStorage;
  credentialStorage: MemoryTextStorage;
  /** Offerwall stand-in presentations, by sub-ID. */
  offerwallShown: string[];
}

/**
 * Configures TestBed with the real services over fakes of every platform facility, the HTTP testing backend
 * and stores pre-filled from `preferences` and `credentials`. Call `loadStores()` before building services.
 */
export function configureTestPlatform(
  options: {
    preferences?: Record<string, string>;
    credentials?: Record<string, string>;
    providers?: (Provider | EnvironmentProviders)[];
  } = {},
): TestPlatform {
  const consoleLog = new RecordingConsole();
  const platform: TestPlatform = {
    clock: new FakeClock(),
    random: new FakeRandom(),
    console: consoleLog,
    feedback: new RecordingFeedback(),
    browser: new RecordingBrowser(),
    restart: new RecordingRestart(),
    preferenceStorage: new MemoryTextStorage(options.preferences),
    credentialStorage: new MemoryTextStorage(options.credentials),
    offerwallShown: [],
  };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(withInterceptorsFromDi()),
      provideHttpClientTesting(),
      { provide: HTTP_INTERCEPTORS, useClass: InterceptorService, multi: true },
      { provide: PREFERENCE_STORAGE, useValue: platform.preferenceStorage },
      { provide: CREDENTIAL_STORAGE, useValue: platform.credentialStorage },
      { provide: CLOCK, useValue: platform.clock },
      { provide: RANDOM_SOURCE, useValue: platform.random },
      { provide: APP_CONSOLE, useValue: consoleLog },
      { provide: FeedbackService, useValue: platform.feedback },
      { provide: BROWSER_OPENER, useValue: platform.browser },
      { provide: APP_RESTART, useValue: platform.restart },
      { provide: PUSH_SDK, useValue: new ConsolePushSdk(consoleLog) },
      { provide: ATTRIBUTION_SDK, useValue: new ConsoleAttributionSdk(consoleLog) },
      { provide: INTEGRITY_SDK, useValue: new WebIntegritySdk() },
      {
        provide: OFFERWALL_SDK,
        useValue: new WebOfferwallSdk(consoleLog, async (subId) => {
          platform.offerwallShown.push(subId);
        }),
      },
      ...(options.providers ?? []),
    ],
  });
  return platform;
}

/** Loads the stores' snapshots from their fake durable storage, as the app initializer does. */
export async function loadStores(): Promise<void> {
  await TestBed.inject(PreferenceStore).load([...PREFERENCE_KEYS, ...SECRET_KEYS]);
  await TestBed.inject(CredentialStore).load(SECRET_KEYS);
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await Promise.resolve();
  }
}
