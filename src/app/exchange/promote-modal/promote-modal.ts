import { Component, inject } from '@angular/core';
import { AlertController, IonBadge, IonItem, IonLabel, IonList, ModalController } from '@ionic/angular';
import { AuthService } from '../../account/auth-service';
import { isCoinAmount, UsersService } from '../../account/users-service';
import { CoinAmountPipe } from '../../frame/coin-amount-pipe';
import { DialogFrame } from '../../frame/dialog-frame';
import { NavigationService } from '../../frame/navigation-service';
import { PromotionType, SettingsRecord, StoreItem } from '../../../shared/records';
import { AlertService } from '../alert-service';
import { DataService } from '../data-service';
import { PromoteOffer, durationOffer, topOffer, topOfferName } from './promote-offer';

/** Where a member spends coins on a Top slot or a regular promotion of a chosen duration. */
@Component({
  selector: 'app-modal-promote',
  templateUrl: './promote-modal.html',
  styleUrl: './promote-modal.scss',
  imports: [DialogFrame, IonList, IonItem, IonLabel, IonBadge, CoinAmountPipe],
})
export class PromoteModal {
  private readonly alertController = inject(AlertController);
  private readonly modalController = inject(ModalController);
  private readonly navigation = inject(NavigationService);
  private readonly authService = inject(AuthService);
  private readonly alertService = inject(AlertService);
  private readonly usersService = inject(UsersService);
  protected readonly dataService = inject(DataService);

  /** A confirmation is open or being opened: a second tap opens none. */
  private confirming = false;

  protected get coins(): number {
    return this.authService.userData?.coins ?? 0;
  }

  /** An offer without a valid price cannot be bought, so it is not shown. */
  protected hasPrice(price: unknown): boolean {
    return isCoinAmount(price);
  }

  protected topName(settings: SettingsRecord): string {
    return topOfferName(settings);
  }

  protected buyTop(settings: SettingsRecord): Promise<void> {
    const offer = topOffer(settings);
    return this.alertBuyPromotion(offer.time, offer.name, offer.price, offer.reward, offer.type);
  }

  protected buyDuration(item: StoreItem, settings: SettingsRecord): Promise<void> {
    const offer = durationOffer(item, settings);
    return this.alertBuyPromotion(offer.time, offer.name, offer.price, offer.reward, offer.type);
  }

  close(): void {
    void this.modalController.dismiss().catch(() => undefined);
  }

  /** Completes once the confirmation is shown; "Yes" buys the offer. */
  async alertBuyPromotion(
    time: number,
    name: string,
    price: number,
    reward: number,
    type: PromotionType,
  ): Promise<void> {
    if (this.confirming || this.dataService.promotionInFlight) return;
    this.confirming = true;
    try {
      let bought = false;
      const alert = await this.alertController.create({
        header: 'Are you sure you want to use a ' + name + ' promotion?',
        message: 'You will be in the Top profils list!',
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Yes', handler: () => void (bought = this.buy({ time, name, price, reward, type })) },
        ],
      });
      // The dialog closes once the alert above it is gone: Ionic gives the screens back to screen
      // readers only when the overlays close top first.
      void alert.onDidDismiss().then(() => {
        this.confirming = false;
        if (!bought) return;
        this.close();
        this.navigation.goForward('/tabs/tab2');
      });
      await alert.present();
    } catch (error) {
      this.confirming = false;
      throw error;
    }
  }

  toatPromotionBought(): void {
    this.dataService.toastDisplay('Congratulations for your promotion !', 'People can now see your profil', 2000);
  }

  /** Whether the purchase went ahead. */
  private buy(offer: PromoteOffer): boolean {
    const user = this.authService.userData;
    // The availability flags turn off only once the feeds deliver: the write in flight guards until then.
    if (!user || this.dataService.promotionInFlight || !isCoinAmount(offer.price)) return false;
    if (!this.usersService.canAfford(offer.price)) {
      void this.alertService.alertNotEnoughCoins(true);
      return false;
    }
    const stored = this.dataService.addPromotion(offer.name, offer.time, offer.reward, user, offer.type);
    this.toatPromotionBought();
    this.usersService.spendCoins(offer.price);
    // A promotion the store refused was not bought: the price goes back, to this member only.
    void stored.then((bought) => {
      if (!bought && this.authService.userData === user) this.usersService.addCoins(offer.price);
    });
    return true;
  }
}
