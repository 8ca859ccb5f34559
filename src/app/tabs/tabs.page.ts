import { ChangeDetectionStrategy, Component, inject, signal, viewChild } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { diamondOutline, gift } from 'ionicons/icons';

interface Tab {
  tab: string;
  /** The ionicons name of its icon, and the icon itself. */
  icon: string;
  iconSrc: string;
  label: string;
}

/** What a tabs outlet reports when the shown stack changes. */
interface StackChange {
  enteringView: { stackId?: string };
  tabSwitch: boolean;
}

/**
 * The tab shell: the bottom tab bar and the area where the selected tab's screen shows. Ionic's tabs component
 * would add its own tab bar and tab elements, none of which this bar uses; the tabs outlet underneath it is what
 * keeps every tab's screen alive.
 */
@Component({
  selector: 'app-tabs',
  templateUrl: 'tabs.page.html',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsPage {
  readonly tabs: readonly Tab[] = [
    { tab: 'tab1', icon: 'diamond-outline', iconSrc: diamondOutline, label: 'Earn' },
    { tab: 'tab2', icon: 'gift', iconSrc: gift, label: 'Rewards' },
  ];

  /** The tab whose screen shows, as the tabs outlet reports it. */
  readonly selected = signal('tab1');

  private readonly navCtrl = inject(NavController);
  private readonly outlet = viewChild.required(IonRouterOutlet);

  /** Shows a tab's screen: the one it showed last, created on the tab's first visit. */
  open(tab: string): void {
    const outlet = this.outlet();
    if (outlet.getActiveStackId() === tab) {
      return;
    }
    const url = outlet.getLastRouteView(tab)?.url ?? `${outlet.tabsPrefix}/${tab}`;
    void this.navCtrl.navigateRoot(url, { animated: true, animationDirection: 'back' });
  }

  onStackDidChange({ enteringView, tabSwitch }: StackChange): void {
    if (tabSwitch && enteringView.stackId !== undefined) {
      this.selected.set(enteringView.stackId);
    }
  }
}
