import { Component, OnDestroy, computed, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonText } from '@ionic/angular/ion-text';
import { DialogController } from '../../frame/dialog-controller';
import { AuthService } from '../../account/auth-service';
import { CoinAnswer, isCoinPrice } from '../../account/users-service';
import { CoinAmountPipe } from '../../frame/coin-amount-pipe';
import { DialogFrame } from '../../frame/dialog-frame';
import { NavigationService } from '../../frame/navigation-service';
import { PromotionType, SettingsRecord } from '../../../shared/records';
import { AlertService } from '../alert-service';
import { DataService, StoreOffer } from '../data-service';
import { ServerClock } from '../server-clock';
import { PromoteOffer, durationOffer, topOffer, topOfferName } from './promote-offer';

/** Why a purchase the member confirmed was not made: the dialog stays open and says it. */
export const PurchaseRefusal = {
  refused: 'The store did not accept this purchase, so no coins were taken.',
  clock: "Your phone's clock is wrong: set it to the right time and try again.",
} as const;

/** Where a member spends coins on a Top slot or a regular promotion of a chosen duration. */
@Component({
  selector: 'app-modal-promote',
  templateUrl: './promote-modal.html',
  styleUrl: './promote-modal.scss',
  imports: [DialogFrame, IonList, IonItem, IonLabel, IonBadge, IonSpinner, IonText, CoinAmountPipe],
})
export class PromoteModal implements OnDestroy {
  private readonly alertController = inject(AlertController);
  private readonly modalController = inject(DialogController);
  private readonly navigation = inject(NavigationService);
  private readonly authService = inject(AuthService);
  private readonly alertService = inject(AlertService);
  private readonly serverClock = inject(ServerClock);
  protected readonly dataService = inject(DataService);

  private readonly refusal = signal('');
  /** Why the last confirmed purchase was not made; empty until one is refused. */
  protected readonly errorMessage = this.refusal.asReadonly();

  /** A confirmation is open or being opened: a second tap opens none. */
  private confirming = false;
  private closed = false;

  protected readonly coins = computed(() => this.authService.userData()?.coins ?? 0);
  /** A purchase is waiting for the store's answer. */
  protected readonly buying = this.dataService.promotionInFlight;

  /** An offer without a valid price cannot be bought, so it is not shown. */
  protected hasPrice(price: unknown): boolean {
    return isCoinPrice(price);
  }

  protected topName(settings: Readonly<SettingsRecord>): string {
    return topOfferName(settings);
  }

  protected buyTop(settings: Readonly<SettingsRecord>): Promise<void> {
    const offer = topOffer(settings);
    return this.alertBuyPromotion(offer.time, offer.name, offer.price, offer.reward, offer.type);
  }

  protected buyDuration(item: StoreOffer, settings: Readonly<SettingsRecord>): Promise<void> {
    const offer = durationOffer(item, settings);
    return this.alertBuyPromotion(offer.time, offer.name, offer.price, offer.reward, offer.type, offer.item);
  }

  ngOnDestroy(): void {
    this.closed = true;
  }

  close(): void {
    this.closed = true;
    void this.modalController.dismiss().catch(() => undefined);
  }

  /** Completes once the confirmation is shown; "Yes" buys the offer (`item`: the StoreItem's id). */
  async alertBuyPromotion(
    time: number,
    name: string,
    price: number,
    reward: number,
    type: PromotionType,
    item?: string,
  ): Promise<void> {
    if (this.confirming || this.dataService.promotionInFlight()) return;
    this.confirming = true;
    try {
      let purchase: Promise<CoinAnswer> | null = null;
      const alert = await this.alertController.create({
        header: 'Are you sure you want to use a ' + name + ' promotion?',
        message: 'You will be in the Top profils list!',
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'Yes', handler: () => void (purchase = this.buy({ time, name, price, reward, type, item })) },
        ],
      });
      // The dialog closes once the alert above it is gone: Ionic gives the screens back to screen
      // readers only when the overlays close top first.
      void alert.onDidDismiss().then(async () => {
        this.confirming = false;
        if (purchase) await this.finish(await purchase);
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

  /** Starts the purchase; null when it was not sent. */
  private buy(offer: PromoteOffer): Promise<CoinAnswer> | null {
    const user = this.authService.userData();
    // The availability flags turn off only once the feeds deliver: the write in flight guards until then.
    if (!user || this.dataService.promotionInFlight() || !isCoinPrice(offer.price)) return null;
    if (this.coins() < offer.price) {
      void this.alertService.alertNotEnoughCoins(true);
      return null;
    }
    this.refusal.set('');
    const { name, time, reward, type, price, item } = offer;
    return this.dataService.addPromotion(name, time, reward, user, type, price, item);
  }

  /** The success is told only once the store has accepted the purchase. */
  private async finish(answer: CoinAnswer): Promise<void> {
    if (answer.accepted) {
      this.toatPromotionBought();
      if (this.closed) return;
      this.close();
      this.navigation.goForward('/tabs/tab2');
      return;
    }
    const reason = (await this.serverClock.phoneClockWrong()) ? PurchaseRefusal.clock : PurchaseRefusal.refused;
    if (this.closed) this.dataService.toastDisplay(reason, '', 4000);
    else this.refusal.set(reason);
  }
}
