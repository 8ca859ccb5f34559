import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  provideZonelessChangeDetection,
  signal,
} from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { AppIconComponent } from '../icons/app-icon.component';
import { APP_ROUTES, AppRoute, AppNavigator } from '../navigation/navigator';
import { ScreenOutlet } from '../navigation/screen-outlet';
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

// The app's route table in shape, the Rewards screen loaded on its first visit.
const routes: AppRoute[] = [
  {
    path: '',
    children: [
      {
        path: 'tabs',
        component: TabsPage,
        children: [
          { path: 'tab1', component: EarnStandIn, keep: true },
          { path: 'tab2', loadComponent: async () => RewardsStandIn, keep: true },
          { path: '', redirectTo: '/tabs/tab1' },
        ],
      },
      { path: '', redirectTo: '/tabs/tab1' },
    ],
  },
  { path: 'kycverify', component: VerifyStandIn },
];

@Component({ template: '<app-screen-outlet />', imports: [ScreenOutlet] })
class RootStandIn {}

describe('TabsPage under the navigation', () => {
  let fixture: ComponentFixture<RootStandIn>;
  let navigator: AppNavigator;

  beforeEach(() => {
    life.built = [];
    life.destroyed = [];
    TestBed.configureTestingModule({
      declarations: [TabsPage],
      imports: [ScreenOutlet, AppIconComponent],
      providers: [provideZonelessChangeDetection(), { provide: APP_ROUTES, useValue: routes }],
    });
    fixture = TestBed.createComponent(RootStandIn);
    navigator = TestBed.inject(AppNavigator);
  });

  /** Opens the app at `url`, as a launch does. */
  async function launch(url: string): Promise<void> {
    history.replaceState(null, '', url);
    await navigator.start();
    await fixture.whenStable();
  }

  function root(): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  function selectedTab(): string | null {
    return root().querySelector('[aria-current="page"]')?.textContent?.trim() ?? null;
  }

  async function tap(label: string): Promise<void> {
    const buttons = [...root().querySelectorAll<HTMLButtonElement>('.tab-bar-button')];
    buttons.find((candidate) => candidate.textContent?.includes(label))?.click();
    // The tab's screen may load first.
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
  }

  function shown(): string {
    return root().querySelector('.tabs-inner')?.textContent?.trim() ?? '';
  }

  it.each(['/', '/tabs', '/tabs/', '/nowhere', '/tabs/tab3'])(
    'lands %s on the Earn tab, selected, without building Rewards',
    async (url) => {
      await launch(url);
      expect(location.pathname).toBe('/tabs/tab1');
      expect(shown()).toBe('Earn 0');
      expect(selectedTab()).toBe('Earn');
      expect(life.built).toEqual(['earn']);
    },
  );

  it('builds Rewards on its first selection and keeps both screens, with their state, from then on', async () => {
    await launch('/tabs/tab1');
    const earn = fixture.debugElement.query((node) => node.componentInstance instanceof EarnStandIn)
      .componentInstance as EarnStandIn;

    await tap('Rewards');
    expect(location.pathname).toBe('/tabs/tab2');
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

  it("follows the browser's back and forward to the very same screens", async () => {
    await launch('/');
    await tap('Rewards');
    const popped = (): Promise<void> =>
      new Promise((resolve) => addEventListener('popstate', () => setTimeout(resolve), { once: true }));

    history.back();
    await popped();
    await fixture.whenStable();
    expect([location.pathname, shown(), selectedTab()]).toEqual(['/tabs/tab1', 'Earn 0', 'Earn']);
    history.forward();
    await popped();
    await fixture.whenStable();
    expect([location.pathname, shown(), selectedTab()]).toEqual(['/tabs/tab2', 'Rewards', 'Rewards']);
    expect(life.built).toEqual(['earn', 'rewards']);
  });

  it('shows the face-verification screen by its path, and destroys it when it is left', async () => {
    await launch('/kycverify');
    expect(root().textContent).toContain('Verify');
    expect(root().querySelector('.tab-bar')).toBeNull();
    await navigator.navigateByUrl('/tabs/tab2');
    await fixture.whenStable();
    expect(life.destroyed).toEqual(['verify']);
    expect(shown()).toBe('Rewards');
    expect(selectedTab()).toBe('Rewards');
  });

  it('keeps a tab screen across a screen outside the tabs, while the tab bar itself goes', async () => {
    await launch('/tabs/tab1');
    await navigator.navigateByUrl('/kycverify');
    await fixture.whenStable();
    expect(root().querySelector('.tab-bar')).toBeNull();
    expect(life.destroyed).toEqual([]);
    await navigator.navigateByUrl('/tabs/tab1');
    await fixture.whenStable();
    expect(shown()).toBe('Earn 0');
    expect(life.built).toEqual(['earn', 'verify']);
    expect(life.destroyed).toEqual(['verify']);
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
