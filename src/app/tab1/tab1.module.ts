import { NgModule } from '@angular/core';

import { AppIconComponent } from '../icons/app-icon.component';
import { InViewDirective } from '../in-view/in-view.directive';
import { ProgressBarComponent } from '../progress/progress-bar.component';
import { Tab1Page } from './tab1.page';

@NgModule({
  imports: [ProgressBarComponent, AppIconComponent, InViewDirective],
  declarations: [Tab1Page],
})
export class Tab1PageModule {}
