import { ChangeDetectionStrategy, Component, ElementRef, computed, inject } from '@angular/core';
import { diamondOutline, gift } from 'ionicons/icons';

import { AppNavigator } from '../navigation/navigator';

interface Tab {
  tab: string;
  /** The ionicons name of its icon, and the icon itself. */
  icon: string;
  iconSrc: string;
  label: string;
}

const TABS_PATH = '/tabs/';
/** The scrolling area of a screen. */
const SCROLL_AREA = '.page-content';

/** The tab whose screen an app path shows ("tab2" for "/tabs/tab2?x=1"), or null outside the tabs. */
export function tabOfUrl(url: string): string | null {
  const path = url.split(/[?#;]/)[0];
  return path.startsWith(TABS_PATH) ? (path.slice(TABS_PATH.length).split('/')[0] ?? null) : null;
}

/**
 * The tab shell: the bottom tab bar and the area where the selected tab's screen shows. The navigation keeps
 * each tab's screen alive while the other one shows (the tab routes are flagged `keep`).
 */
@Component({
  selector: 'app-tabs',
  templateUrl: 'tabs.page.html',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsPage {
  private readonly navigator = inject(AppNavigator);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  /** How far each screen's area was scrolled; a screen taken out of the page would come back at the top. */
  private readonly scrolled = new WeakMap<Element, number>();

  readonly tabs: readonly Tab[] = [
    { tab: 'tab1', icon: 'diamond-outline', iconSrc: diamondOutline, label: 'Earn' },
    { tab: 'tab2', icon: 'gift', iconSrc: gift, label: 'Rewards' },
  ];

  /** The tab whose screen shows. */
  readonly selected = computed(() => tabOfUrl(this.navigator.url()));

  constructor() {
    // Passive and outside the template's event bindings: scrolling redraws nothing.
    this.host.nativeElement.addEventListener(
      'scroll',
      (event) => {
        if (event.target instanceof Element && event.target.matches(SCROLL_AREA)) {
          this.scrolled.set(event.target, event.target.scrollTop);
        }
      },
      { capture: true, passive: true },
    );
  }

  /** A kept screen shows again: its area goes back to where it was scrolled. */
  restoreScroll(): void {
    for (const area of this.host.nativeElement.querySelectorAll(`.tabs-inner ${SCROLL_AREA}`)) {
      const top = this.scrolled.get(area);
      if (top !== undefined) {
        area.scrollTop = top;
      }
    }
  }

  /** Shows a tab's screen, created on the tab's first visit and the very same one after. */
  open(tab: string): void {
    if (this.selected() !== tab) {
      void this.navigator.navigateByUrl(TABS_PATH + tab);
    }
  }
}
