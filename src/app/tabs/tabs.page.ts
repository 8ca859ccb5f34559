import { Component } from '@angular/core';
import { addIcons } from 'ionicons';
import { diamondOutline, gift } from 'ionicons/icons';

/** The tab shell: the bottom tab bar and the area where the selected tab's screen shows. */
@Component({
  selector: 'app-tabs',
  templateUrl: 'tabs.page.html',
  styleUrls: ['tabs.page.scss'],
  standalone: false,
})
export class TabsPage {
  constructor() {
    addIcons({ 'diamond-outline': diamondOutline, gift });
  }
}
