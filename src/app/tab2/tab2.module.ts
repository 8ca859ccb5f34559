import { NgModule } from '@angular/core';

import { AppIconComponent } from '../icons/app-icon.component';
import { ProgressBarComponent } from '../progress/progress-bar.component';
import { Tab2Page } from './tab2.page';

@NgModule({
  imports: [ProgressBarComponent, AppIconComponent],
  declarations: [Tab2Page],
})
export class Tab2PageModule {}
