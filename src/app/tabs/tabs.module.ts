import { NgModule } from '@angular/core';

import { AppIconComponent } from '../icons/app-icon.component';
import { ScreenOutlet } from '../navigation/screen-outlet';
import { TabsPage } from './tabs.page';

@NgModule({
  imports: [ScreenOutlet, AppIconComponent],
  declarations: [TabsPage],
})
export class TabsPageModule {}
