import { NgModule } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';

import { KycverifyPageRoutingModule } from './kycverify-routing.module';
import { KycverifyPage } from './kycverify.page';

@NgModule({
  imports: [KycverifyPageRoutingModule, IonContent, IonButton, IonSpinner],
  declarations: [KycverifyPage],
})
export class KycverifyPageModule {}
