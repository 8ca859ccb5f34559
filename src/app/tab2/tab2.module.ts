import { NgModule } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

import { AppIconComponent } from '../icons/app-icon.component';
import { ProgressBarComponent } from '../progress/progress-bar.component';
import { Tab2PageRoutingModule } from './tab2-routing.module';
import { Tab2Page } from './tab2.page';

@NgModule({
  imports: [Tab2PageRoutingModule, ProgressBarComponent, AppIconComponent],
  declarations: [Tab2Page],
  // The verification screen opens over this one as a modal.
  providers: [ModalController],
})
export class Tab2PageModule {}
