import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { DialogController } from '../frame/dialog-controller';
import { NavigationService } from '../frame/navigation-service';

/** The not-enough-coins alert, which leads to the Store tab. */
@Injectable({ providedIn: 'root' })
export class AlertService {
  private readonly alertController = inject(AlertController);
  private readonly modalController = inject(DialogController);
  private readonly navigation = inject(NavigationService);

  /** Completes once the alert is shown; `dismissModal` makes "Get More Coins" close the open dialog too. */
  async alertNotEnoughCoins(dismissModal: boolean): Promise<void> {
    const alert = await this.alertController.create({
      header: "You don 't have enough coins",
      message: 'Try again after having enough coins ',
      buttons: [
        { text: 'Ok', role: 'cancel' },
        // The dialog beneath closes once this alert is gone, top first, or Ionic leaves the screens hidden from screen readers.
        {
          text: 'Get More Coins',
          handler: () => void alert.onDidDismiss().then(() => this.getMoreCoins(dismissModal)),
        },
      ],
    });
    await alert.present();
  }

  private getMoreCoins(dismissModal: boolean): void {
    if (dismissModal) void this.modalController.dismiss().catch(() => undefined);
    this.navigation.goForward('/tabs/tab1');
  }
}
