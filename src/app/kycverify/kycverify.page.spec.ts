import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { configureTestPlatform, loadStores, settle, TestPlatform } from '../../testing/test-platform';
import { KycverifyPageModule } from './kycverify.module';
import { KycverifyPage, PRIVACY_BROWSER_OPTIONS, VERIFICATION_BROWSER_OPTIONS } from './kycverify.page';

describe('KycverifyPage', () => {
  let platform: TestPlatform;
  let http: HttpTestingController;
  let fixture: ComponentFixture<KycverifyPage>;

  beforeEach(async () => {
    platform = configureTestPlatform();
    TestBed.configureTestingModule({ imports: [KycverifyPageModule] });
    await loadStores();
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(KycverifyPage);
    fixture.detectChanges();
  });

  afterEach(() => http.verify());

  const buttons = () =>
    Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('button.button')).map((b) =>
      b.textContent?.trim(),
    );

  function start(): ReturnType<HttpTestingController['expectOne']> {
    (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('button.button')?.click();
    fixture.detectChanges();
    return http.expectOne((request) => request.url.endsWith('verifykyc'));
  }

  it('sends one request with "{}", hides the start button at once, then shows only the completion button', async () => {
    expect(buttons()).toEqual(['Start Verification']);
    const request = start();
    expect(request.request.body).toBe('{}');
    expect(buttons()).toEqual([]);
    expect(fixture.componentInstance.loading()).toBe(true);

    request.flush('"https://verify.example/kyc/abc"');
    await settle();
    fixture.detectChanges();
    expect(buttons()).toEqual(['Verification Completed!']);
    expect(platform.browser.opened).toEqual([['https://verify.example/kyc/abc', VERIFICATION_BROWSER_OPTIONS]]);
  });

  it.each([
    ['a failed request', (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error'))],
    ['a script address', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('"javascript:alert(1)"')],
    ['a record', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('{"url":"https://x.example"}')],
  ])('keeps the spinner and says so on %s, opening nothing', async (_case, answer) => {
    answer(start());
    await settle();
    fixture.detectChanges();
    expect(fixture.componentInstance.loading()).toBe(true);
    expect(buttons()).toEqual([]);
    expect(platform.browser.opened).toEqual([]);
    expect((fixture.nativeElement as HTMLElement).textContent).toContain('The verification could not be started.');
  });

  it('opens the privacy policy in every state and restarts the app on completion', async () => {
    fixture.componentInstance.openprivacy();
    start().flush('"https://verify.example/kyc/abc"');
    await settle();
    fixture.componentInstance.openprivacy();
    fixture.componentInstance.reloadApp();
    expect(platform.browser.opened.filter(([, options]) => options === PRIVACY_BROWSER_OPTIONS)).toHaveLength(2);
    expect(platform.restart.restarts).toBe(1);
  });
});
