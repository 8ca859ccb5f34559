import { NgModule } from '@angular/core';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabs } from '@ionic/angular/ion-tabs';

import { AppIconComponent } from '../icons/app-icon.component';
import { TabsPageRoutingModule } from './tabs-routing.module';
import { TabsPage } from './tabs.page';

@NgModule({
  imports: [TabsPageRoutingModule, IonTabs, IonTabBar, AppIconComponent],
  declarations: [TabsPage],
})
export class TabsPageModule {}
