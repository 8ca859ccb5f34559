import { NgModule } from '@angular/core';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';

import { AppIconComponent } from '../icons/app-icon.component';
import { TabsPageRoutingModule } from './tabs-routing.module';
import { TabsPage } from './tabs.page';

@NgModule({
  imports: [TabsPageRoutingModule, IonRouterOutlet, AppIconComponent],
  declarations: [TabsPage],
})
export class TabsPageModule {}
