import { HttpTestingController } from '@angular/common/http/testing';
import { Provider } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { configureTestPlatform, loadStores, settle, TestPlatform } from '../../testing/test-platform';
import { ModalService } from '../feedback/modal.service';
import { KycverifyPage } from '../kycverify/kycverify.page';
import { PUSH_PERMISSION_ASKED_KEY } from '../persisted-keys';
import { INTEGRITY_SDK, IntegritySdk } from '../platform/integrity/integrity-sdk';
import { NATIVE_PLATFORM } from '../platform/native-platform';
import { PUSH_SDK, PushSdk } from '../platform/push/push-sdk';
import { NEED_MORE_GEMS_MESSAGE, Tab2Page } from './tab2.page';
import { Tab2PageModule } from './tab2.module';

describe('Tab2Page', () => {
  let platform: TestPlatform;
  let http: HttpTestingController;
  let fixture: ComponentFixture<Tab2Page>;
  let page: Tab2Page;
  let modals: { present: ReturnType<typeof vi.fn> };

  async function build(wallet: string, providers: Provider[] = [], stored: Record<string, string> = {}): Promise<void> {
    modals = { present: vi.fn(async () => undefined) };
    platform = configureTestPlatform({
      preferences: { wallet, ...stored },
      providers: [{ provide: ModalService, useValue: modals }, ...providers],
    });
    TestBed.configureTestingModule({ imports: [Tab2PageModule] });
    await loadStores();
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(Tab2Page);
    page = fixture.componentInstance;
  }

  afterEach(() => http.verify());

  it.each([
    ['5', true],
    ['5.0000', true],
    ['4.99', false],
    ['4.9996', false],
  ])('lets a balance of %s dollars take the 5$ tier: %s', async (wallet, proceeds) => {
    await build(wallet);
    page.startPayout(1, 5);
    expect(page.ui_flow()).toBe(proceeds ? 1 : 0);
    expect(platform.feedback.transients).toEqual(
      proceeds
        ? []
        : [{ message: NEED_MORE_GEMS_MESSAGE, durationMs: 2500, color: 'primary', icon: 'alert', position: 'top' }],
    );
  });

  it.each([
    ['a@b.', false],
    ['a@b.c', true],
    ['not an address', true],
    ['😀😀a', true],
  ])('enables the payout button for %j: %s', async (text, ready) => {
    await build('5');
    page.emailForPayout.set(text);
    page.checkPayPalEmailInput();
    expect(page.readyToPayout()).toBe(ready);
  });

  it.each([
    ['user@bücher.de', ''],
    ['no-at-sign', 'Invalid email'],
  ])('keeps %j exactly as typed and marks the field by its validity as an address', async (text, message) => {
    await build('5');
    const input = document.createElement('input');
    input.value = text;
    page.typeEmail(input);
    expect(page.emailForPayout()).toBe(text);
    expect(page.readyToPayout()).toBe(true);
    expect(input.validationMessage).toBe(message);
  });

  it('shows the address on success whole, breakable after each "@" and "."', async () => {
    await payoutAnswered((request) => request.flush(JSON.stringify({ state: 'success0' })));
    fixture.detectChanges();
    const address = (fixture.nativeElement as HTMLElement).querySelector('.address');
    expect(page.addressParts()).toEqual(['me@', 'example.', 'com']);
    expect(address?.textContent?.replace(/\s/g, '')).toBe('me@example.com');
    expect(address?.querySelectorAll('wbr').length).toBe(3);
  });

  async function payoutAnswered(
    answer: (request: ReturnType<HttpTestingController['expectOne']>) => void,
    providers: Provider[] = [],
  ) {
    await build('20', providers);
    page.startPayout(13, 10);
    page.emailForPayout.set('me@example.com');
    page.checkPayPalEmailInput();
    page.invokeSendPayout();
    expect(page.ui_flow()).toBe(2);
    const request = http.expectOne((r) => r.url.endsWith('sendpayout'));
    expect(request.request.body).toBe('{"payoutmethodid":13,"amount":10,"mail":"me@example.com","type":"GLOBAL"}');
    answer(request);
    await settle();
  }

  it.each([
    ['success0', 3],
    ['success1', 3],
    ['success2', 3],
    ['success3', 3],
    ['failed', 4],
    ['failed0', 4],
    ['failed1', 4],
    ['failed2', 4],
    ['failed3', 5],
  ])('goes from state %s to %d', async (state, next) => {
    await payoutAnswered((request) => request.flush(JSON.stringify({ state, reason: 'x' })));
    expect(page.ui_flow()).toBe(next);
    expect(page.outcomeUnknown()).toBe(false);
  });

  it('opens the verification screen as a modal on "PASS" and shows the failure behind it', async () => {
    await payoutAnswered((request) => request.flush('"PASS"'));
    expect(modals.present).toHaveBeenCalledTimes(1);
    // The screen it shows loads only then.
    const [load] = modals.present.mock.calls[0] as [() => Promise<unknown>];
    await expect(load()).resolves.toBe(KycverifyPage);
    expect(page.ui_flow()).toBe(4);
  });

  it.each([
    ['"TEL"', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('"TEL"')],
    ['another text', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('"OK"')],
    ['an unknown state', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('{"state":"success9"}')],
    [
      'a state from the prototype',
      (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('{"state":"toString"}'),
    ],
    ['null', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('null')],
    ['a failed request', (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error'))],
  ])('stays in state 2 and says the outcome is unknown on %s, with a way back to the tiers', async (_case, answer) => {
    await payoutAnswered(answer);
    expect(page.ui_flow()).toBe(2);
    expect(page.outcomeUnknown()).toBe(true);
    expect(modals.present).not.toHaveBeenCalled();
    fixture.detectChanges();
    const sending: HTMLElement = fixture.nativeElement.querySelector('.sending');
    expect(sending.querySelector('.spinner-bubbles')).toBeNull();
    expect(sending.querySelector('p')?.textContent).toContain('We could not confirm your payout.');
    sending.querySelector('button')?.click();
    expect(page.ui_flow()).toBe(0);
    expect(page.outcomeUnknown()).toBe(false);
  });

  it('shows the spinner alone while the reply is awaited', async () => {
    await payoutAnswered(() => undefined);
    fixture.detectChanges();
    const sending: HTMLElement = fixture.nativeElement.querySelector('.sending');
    expect(sending.querySelector('.spinner-bubbles')).not.toBeNull();
    expect(sending.textContent?.trim()).toBe('');
  });

  it('shows on the address entry only the field with its label, hint and error lines, and the button', async () => {
    await build('5');
    page.startPayout(1, 5);
    fixture.detectChanges();
    const entry: HTMLElement = fixture.nativeElement.querySelector('form');
    const parts = [...entry.querySelectorAll('label, p, button')].map((element) => element.textContent?.trim());
    expect(parts).toEqual(['PayPal Email', 'Enter a valid email', 'Invalid email', 'Payout!']);
    // Nothing else: no text outside those.
    expect(entry.textContent?.replace(/\s+/g, '')).toBe(parts.join('').replace(/\s+/g, ''));
    expect(entry.querySelector('button[type="submit"]')?.hasAttribute('disabled')).toBe(true);
  });

  it('sends one payout for a double press or Enter before the screen has left the address entry', async () => {
    await build('20');
    page.startPayout(13, 10);
    fixture.detectChanges();
    const form: HTMLFormElement = fixture.nativeElement.querySelector('form');
    const input = form.querySelector('input') as HTMLInputElement;
    input.value = 'me@example.com';
    input.dispatchEvent(new Event('input'));
    // Both submits land before any change detection removes the form.
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(page.ui_flow()).toBe(2);
    http.expectOne((r) => r.url.endsWith('sendpayout')).flush('{"state":"success0"}');
    await settle();
    expect(page.ui_flow()).toBe(3);
  });

  it('keeps the address and the enabled button after "continue"', async () => {
    await payoutAnswered((request) => request.flush('{"state":"failed1"}'));
    page.resetFlow();
    expect(page.ui_flow()).toBe(0);
    page.startPayout(1, 5);
    expect(page.ui_flow()).toBe(1);
    expect(page.emailForPayout()).toBe('me@example.com');
    expect(page.readyToPayout()).toBe(true);
  });

  describe('asking for the notification permission', () => {
    let requests: number;
    const onDevice = (): Provider[] => {
      requests = 0;
      const push: PushSdk = {
        setLogLevel: () => undefined,
        setAppId: () => undefined,
        setNotificationOpenedHandler: () => undefined,
        setExternalUserId: () => undefined,
        requestPermission: () => requests++,
      };
      return [
        { provide: NATIVE_PLATFORM, useValue: true },
        { provide: PUSH_SDK, useValue: push },
      ];
    };

    it.each([
      ['success0', 1],
      ['success3', 1],
      ['failed1', 0],
      ['failed3', 0],
    ])('on the device, after a reply of %s, asks %d times and notes it', async (state, asked) => {
      await payoutAnswered((request) => request.flush(JSON.stringify({ state })), onDevice());
      expect(requests).toBe(asked);
      await settle();
      const noted = platform.preferenceStorage.writes.filter(([key]) => key === PUSH_PERMISSION_ASKED_KEY);
      expect(noted).toEqual(asked === 1 ? [[PUSH_PERMISSION_ASKED_KEY, 'true']] : []);
    });

    it('asks once per install: never after a later payout, nor when an earlier launch asked', async () => {
      await payoutAnswered((request) => request.flush('{"state":"success0"}'), onDevice());
      page.resetFlow();
      page.startPayout(1, 5);
      page.invokeSendPayout();
      http.expectOne((r) => r.url.endsWith('sendpayout')).flush('{"state":"success0"}');
      await settle();
      expect(page.ui_flow()).toBe(3);
      expect(requests).toBe(1);

      TestBed.resetTestingModule();
      await build('20', onDevice(), { [PUSH_PERMISSION_ASKED_KEY]: 'true' });
      page.startPayout(1, 5);
      page.invokeSendPayout();
      http.expectOne((r) => r.url.endsWith('sendpayout')).flush('{"state":"success0"}');
      await settle();
      expect(requests).toBe(0);
    });

    it('never asks on the web, where the stand-in writes no new line and nothing is stored', async () => {
      await build('20');
      const linesBefore = [...platform.console.lines];
      page.startPayout(13, 10);
      page.emailForPayout.set('me@example.com');
      page.invokeSendPayout();
      http.expectOne((r) => r.url.endsWith('sendpayout')).flush('{"state":"success0"}');
      await settle();
      expect(page.ui_flow()).toBe(3);
      expect(platform.console.lines).toEqual(linesBefore);
      expect(platform.preferenceStorage.writes.filter(([key]) => key === PUSH_PERMISSION_ASKED_KEY)).toEqual([]);
    });
  });
  it('on a device, starts the integrity check when first shown, and sends a payout at once and unchanged meanwhile', async () => {
    const nonces: string[] = [];
    const sdk: IntegritySdk = {
      available: true,
      requestIntegrityToken: async (nonce) => {
        nonces.push(nonce);
        return 'token';
      },
    };
    await payoutAnswered(
      (request) => {
        fixture.detectChanges();
        fixture.detectChanges();
        const nonce = http.expectOne((r) => r.url.endsWith('integritynonce'));
        request.flush('{"state":"success0"}');
        nonce.flush('{"nonce":"n-0123456789abcdef"}');
      },
      [{ provide: INTEGRITY_SDK, useValue: sdk }],
    );
    expect(page.ui_flow()).toBe(3);
    expect(nonces).toEqual(['n-0123456789abcdef']);
    http.expectOne((r) => r.url.endsWith('integritytoken')).flush('{"passed":true}');
  });
});
