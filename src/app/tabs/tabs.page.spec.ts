import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  provideZonelessChangeDetection,
  signal,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { RouteReuseStrategy, RouterOutlet, Routes, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';

import { AppIconComponent } from '../icons/app-icon.component';
import { KEEP_SCREEN, TabScreensReuseStrategy } from './tab-screens-reuse-strategy';
import { TabsPage, tabOfUrl } from './tabs.page';

/** The screens built and destroyed, in order. */
const life = { built: [] as string[], destroyed: [] as string[] };

/** Notes the screen's building now and its destruction later. */
function counted(name: string): void {
  life.built.push(name);
  inject(DestroyRef).onDestroy(() => life.destroyed.push(name));
}

@Component({ template: 'Earn {{ state() }}', changeDetection: ChangeDetectionStrategy.OnPush })
class EarnStandIn {
  // Stands for a flow state or a figure a timer changes.
  readonly state = signal(0);
  constructor() {
    counted('earn');
  }
}

@Component({ template: 'Rewards', changeDetection: ChangeDetectionStrategy.OnPush })
class RewardsStandIn {
  constructor() {
    counted('rewards');
  }
}

@Component({ template: 'Verify', changeDetection: ChangeDetectionStrategy.OnPush })
class VerifyStandIn {
  constructor() {
    counted('verify');
  }
}

// The app's route table in shape: tab routes flagged on a parent that loads an empty-path child, as the tab
// screens' own modules do.
const routes: Routes = [
  {
    path: '',
    children: [
      {
        path: 'tabs',
        component: TabsPage,
        children: [
          { path: 'tab1', data: { [KEEP_SCREEN]: true }, children: [{ path: '', component: EarnStandIn }] },
          {
            path: 'tab2',
            data: { [KEEP_SCREEN]: true },
            loadChildren: async () => [{ path: '', component: RewardsStandIn }],
          },
          { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
        ],
      },
      { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
    ],
  },
  { path: 'kycverify', children: [{ path: '', component: VerifyStandIn }] },
];

describe('TabsPage with TabScreensReuseStrategy', () => {
  let harness: RouterTestingHarness;

  beforeEach(async () => {
    life.built = [];
    life.destroyed = [];
    TestBed.configureTestingModule({
      declarations: [TabsPage],
      imports: [RouterOutlet, AppIconComponent],
      providers: [
        provideZonelessChangeDetection(),
        provideRouter(routes),
        { provide: RouteReuseStrategy, useClass: TabScreensReuseStrategy },
      ],
    });
    harness = await RouterTestingHarness.create();
  });

  function selectedTab(): string | null {
    const current = harness.routeNativeElement?.querySelector('[aria-current="page"]');
    return current?.textContent?.trim() ?? null;
  }

  async function tap(label: string): Promise<void> {
    const buttons = [...(harness.routeNativeElement?.querySelectorAll('.tab-bar-button') ?? [])];
    const button = buttons.find((candidate) => candidate.textContent?.includes(label)) as HTMLButtonElement;
    button.click();
    await harness.fixture.whenStable();
  }

  function shown(): string {
    return harness.routeNativeElement?.querySelector('.tabs-inner')?.textContent?.trim() ?? '';
  }

  it.each(['/', '/tabs'])('lands %s on the Earn tab, selected, without building Rewards', async (url) => {
    await harness.navigateByUrl(url);
    expect(shown()).toBe('Earn 0');
    expect(selectedTab()).toBe('Earn');
    expect(life.built).toEqual(['earn']);
  });

  it('builds Rewards on its first selection and keeps both screens, with their state, from then on', async () => {
    await harness.navigateByUrl('/tabs/tab1');
    const earn = harness.fixture.debugElement.query((node) => node.componentInstance instanceof EarnStandIn)
      .componentInstance as EarnStandIn;

    await tap('Rewards');
    expect(shown()).toBe('Rewards');
    expect(selectedTab()).toBe('Rewards');
    // A change while the screen is away shows as soon as it is back.
    earn.state.set(7);

    await tap('Earn');
    expect(shown()).toBe('Earn 7');
    await tap('Rewards');
    await tap('Earn');
    expect(life.built).toEqual(['earn', 'rewards']);
    expect(life.destroyed).toEqual([]);
    expect(selectedTab()).toBe('Earn');
  });

  it('shows the face-verification screen by its path, and destroys it when it is left', async () => {
    await harness.navigateByUrl('/kycverify');
    expect(harness.routeNativeElement?.textContent).toContain('Verify');
    await harness.navigateByUrl('/tabs/tab2');
    expect(life.destroyed).toEqual(['verify']);
    expect(shown()).toBe('Rewards');
    expect(selectedTab()).toBe('Rewards');
  });
});

describe('tabOfUrl', () => {
  it.each([
    ['/tabs/tab1', 'tab1'],
    ['/tabs/tab2?from=push', 'tab2'],
    ['/tabs/tab2#top', 'tab2'],
    ['/tabs/tab1/more', 'tab1'],
    ['/kycverify', null],
    ['/', null],
  ])('%s: %s', (url, tab) => {
    expect(tabOfUrl(url)).toBe(tab);
  });
});
