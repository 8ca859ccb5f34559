import { Component, signal, viewChild } from '@angular/core';
import { IonTabs } from '@ionic/angular/ion-tabs';

import { AppIconName } from '../icons/app-icon.component';

interface Tab {
  tab: string;
  icon: AppIconName;
  label: string;
}

/** The tab shell: the bottom tab bar and the area where the selected tab's screen shows. */
@Component({
  selector: 'app-tabs',
  templateUrl: 'tabs.page.html',
  styleUrls: ['tabs.page.scss'],
  standalone: false,
})
export class TabsPage {
  readonly tabs: readonly Tab[] = [
    { tab: 'tab1', icon: 'diamond-outline', label: 'Earn' },
    { tab: 'tab2', icon: 'gift', label: 'Rewards' },
  ];

  /** The tab whose screen shows, as the tab shell reports it. */
  readonly selected = signal('tab1');

  private readonly ionTabs = viewChild.required(IonTabs);

  /** Shows a tab's screen; Ionic keeps each tab's screen alive between visits. */
  open(tab: string): void {
    void this.ionTabs().select(tab);
  }
}
