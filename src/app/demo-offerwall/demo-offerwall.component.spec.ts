import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';

import { configureTestPlatform, loadStores, settle } from '../../testing/test-platform';
import { DemoOfferwallComponent } from './demo-offerwall.component';

describe('DemoOfferwallComponent', () => {
  let http: HttpTestingController;
  let fixture: ComponentFixture<DemoOfferwallComponent>;

  beforeEach(async () => {
    vi.useFakeTimers();
    configureTestPlatform({ providers: [{ provide: ModalController, useValue: { dismiss: vi.fn() } }] });
    await loadStores();
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(DemoOfferwallComponent);
    fixture.detectChanges();
  });

  afterEach(() => {
    http.verify();
    vi.useRealTimers();
    TestBed.resetTestingModule();
  });

  const cards = (): HTMLElement[] => [...fixture.nativeElement.querySelectorAll('li.game')];
  /** The texts each game's card shows under its row, in list order. */
  const notices = () => cards().map((card) => card.querySelector('.notice')?.textContent?.trim());

  async function playTowerRush(answer: (request: ReturnType<HttpTestingController['expectOne']>) => void) {
    cards()[1].querySelector('button')?.click();
    fixture.detectChanges();
    expect(notices()).toEqual(['', 'Playing Tower Rush…', '']);
    expect(cards().map((card) => card.querySelector('app-progress-bar') !== null)).toEqual([false, true, false]);
    await vi.advanceTimersByTimeAsync(6000);
    const request = http.expectOne((r) => r.url.endsWith('democredit'));
    expect(request.request.body).toBe('{"game":"tower-rush","amount":"0.12"}');
    answer(request);
    await settle();
    fixture.detectChanges();
  }

  it('shows progress and the reward in the card of the game played', async () => {
    await playTowerRush((request) => request.flush('"ok"'));
    expect(notices()).toEqual(['', 'You earned 120 gems with Tower Rush! They arrive with the next refresh.', '']);
    expect(fixture.nativeElement.querySelector('app-progress-bar')).toBeNull();
  });

  it('says in that card when the reward could not be credited, and lets the game be played again', async () => {
    await playTowerRush((request) => request.error(new ProgressEvent('error')));
    expect(notices()).toEqual(['', 'The reward could not be credited. Please try again.', '']);
    expect(cards().every((card) => !card.querySelector('button')?.disabled)).toBe(true);
  });
});
