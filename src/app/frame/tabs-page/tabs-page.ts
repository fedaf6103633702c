/*
 * Shows a bottom bar with three tabs. Each button's `tab` value is the route segment Ionic opens
 * beneath this page's path, so it must match a child route.
 */
import { Component } from '@angular/core';
import { IonLabel, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular';

@Component({
  selector: 'app-tabs',
  template: `
    <ion-tabs>
      <ion-tab-bar slot="bottom">
        <ion-tab-button tab="tab1"><ion-label>Store</ion-label></ion-tab-button>
        <ion-tab-button tab="tab2"><ion-label>Top profiles</ion-label></ion-tab-button>
        <ion-tab-button tab="tab3"><ion-label>Profile</ion-label></ion-tab-button>
      </ion-tab-bar>
    </ion-tabs>
  `,
  imports: [IonTabs, IonTabBar, IonTabButton, IonLabel],
})
export class TabsPage {}
