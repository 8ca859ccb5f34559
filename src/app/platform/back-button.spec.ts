import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { App } from '@capacitor/app';

import { AppNavigator } from '../navigation/navigator';
import { APP_MINIMIZER, BackButtonService } from './back-button';
import { BackButtonState, backButtonAction } from './back-button-action';

describe('backButtonAction', () => {
  it.each<[BackButtonState, string]>([
    [{ overlay: 'alert', url: '/tabs/tab1' }, 'close-overlay'],
    [{ overlay: 'offerwall', url: '/tabs/tab1' }, 'close-overlay'],
    [{ overlay: 'modal', url: '/tabs/tab2' }, 'nothing'],
    [{ overlay: null, url: '/tabs/tab1' }, 'background'],
    [{ overlay: null, url: '/tabs/tab2?from=push' }, 'background'],
    [{ overlay: null, url: '/kycverify' }, 'nothing'],
  ])('%o: %s', (state, action) => {
    expect(backButtonAction(state)).toBe(action);
  });
});

describe('BackButtonService', () => {
  let minimized: number;
  /** Settles at the first request to go to the background. */
  let firstMinimize: Promise<void>;
  let url: string;

  function build(): BackButtonService {
    minimized = 0;
    let settle = (): void => undefined;
    firstMinimize = new Promise((resolve) => (settle = resolve));
    url = '/tabs/tab1';
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        {
          provide: AppNavigator,
          useValue: { url: () => url },
        },
        {
          provide: APP_MINIMIZER,
          useValue: {
            minimize: async () => {
              minimized += 1;
              settle();
            },
          },
        },
      ],
    });
    return TestBed.inject(BackButtonService);
  }

  /** An Ionic alert as the page holds it while shown, closing only when the test says so. */
  function showAlert() {
    const alert = document.createElement('ion-alert') as HTMLElement & { dismiss(): Promise<boolean> };
    let asked = (): void => undefined;
    let close = (): void => undefined;
    const shown = {
      dismissed: 0,
      /** Settles when the alert is first told to close. */
      asked: new Promise<void>((resolve) => (asked = resolve)),
      close: () => close(),
    };
    alert.dismiss = () => {
      shown.dismissed += 1;
      asked();
      return new Promise((resolve) => {
        close = () => {
          alert.remove();
          resolve(true);
        };
      });
    };
    document.body.append(alert);
    return shown;
  }

  afterEach(() => document.querySelectorAll('ion-alert').forEach((element) => element.remove()));

  it('listens to the App plugin: its "backButton" event on a tab root sends the app to the background', async () => {
    // The plugin's web class loads on its first call; calls made while it loads would each get a class of their own.
    await App.getState();
    const service = build();
    service.start();
    // As the device does it: the plugin tells its listeners.
    const plugin = App as unknown as { notifyListeners(event: string, data: unknown): Promise<void> };
    await plugin.notifyListeners('backButton', { canGoBack: false });
    await firstMinimize;
    expect(minimized).toBe(1);
  });

  it('closes the alert on top, and a press while it closes neither closes it again nor leaves the app', async () => {
    const service = build();
    const alert = showAlert();
    const first = service.press();
    const second = service.press();
    await alert.asked;
    alert.close();
    await Promise.all([first, second]);
    expect(alert.dismissed).toBe(1);
    expect(minimized).toBe(0);

    await service.press();
    expect(minimized).toBe(1);
  });

  it('does nothing outside the tab roots (the face-verification screen opened by its path)', async () => {
    const service = build();
    url = '/kycverify';
    await service.press();
    expect(minimized).toBe(0);
  });
});
