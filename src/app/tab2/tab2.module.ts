import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCol,
  IonContent,
  IonGrid,
  IonIcon,
  IonInput,
  IonProgressBar,
  IonRow,
  IonSpinner,
} from '@ionic/angular';

import { Tab2PageRoutingModule } from './tab2-routing.module';
import { Tab2Page } from './tab2.page';

@NgModule({
  imports: [
    Tab2PageRoutingModule,
    FormsModule,
    IonContent,
    IonCard,
    IonCardContent,
    IonGrid,
    IonRow,
    IonCol,
    IonProgressBar,
    IonInput,
    IonButton,
    IonIcon,
    IonSpinner,
  ],
  declarations: [Tab2Page],
})
export class Tab2PageModule {}
