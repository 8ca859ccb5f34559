import { NgModule } from '@angular/core';
import { RouterOutlet } from '@angular/router';

import { AppIconComponent } from '../icons/app-icon.component';
import { TabsPageRoutingModule } from './tabs-routing.module';
import { TabsPage } from './tabs.page';

@NgModule({
  imports: [TabsPageRoutingModule, RouterOutlet, AppIconComponent],
  declarations: [TabsPage],
})
export class TabsPageModule {}
