import { NgModule } from '@angular/core';
import { IonButton, IonContent, IonSpinner } from '@ionic/angular';

import { KycverifyPageRoutingModule } from './kycverify-routing.module';
import { KycverifyPage } from './kycverify.page';

@NgModule({
  imports: [KycverifyPageRoutingModule, IonContent, IonButton, IonSpinner],
  declarations: [KycverifyPage],
})
export class KycverifyPageModule {}
