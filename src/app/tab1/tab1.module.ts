import { NgModule } from '@angular/core';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCol,
  IonContent,
  IonGrid,
  IonIcon,
  IonProgressBar,
  IonRow,
  IonSpinner,
  IonToggle,
} from '@ionic/angular';

import { Tab1PageRoutingModule } from './tab1-routing.module';
import { Tab1Page } from './tab1.page';

@NgModule({
  imports: [
    Tab1PageRoutingModule,
    IonContent,
    IonCard,
    IonCardContent,
    IonGrid,
    IonRow,
    IonCol,
    IonProgressBar,
    IonButton,
    IonSpinner,
    IonIcon,
    IonToggle,
  ],
  declarations: [Tab1Page],
})
export class Tab1PageModule {}
