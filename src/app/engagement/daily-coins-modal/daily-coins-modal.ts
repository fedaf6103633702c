/*
 * Shows the amount of the daily reward in a dialog and lets the member close it; no coins are
 * credited here.
 */
import { Component, computed, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { DialogController } from '../../frame/dialog-controller';
import { AuthService } from '../../account/auth-service';
import { DialogFrame } from '../../frame/dialog-frame';
import { DataService } from '../../exchange/data-service';
import { dailyRewardValue } from '../../account/daily-reward-value';

/** Announces the daily reward; whoever opened it credits the reward however it closes. */
@Component({
  selector: 'app-modal-daily-coins',
  templateUrl: './daily-coins-modal.html',
  styleUrl: './daily-coins-modal.scss',
  imports: [DialogFrame, IonButton],
})
export class DailyCoinsModal {
  private readonly modalController = inject(DialogController);
  private readonly dataService = inject(DataService);
  private readonly authService = inject(AuthService);

  /**
   * Both sources are read inside the computed, so the amount follows settings or a member record
   * that change while the dialog is open.
   */
  readonly getDailyRewardValue = computed(() =>
    dailyRewardValue(this.dataService.settings(), this.authService.userData()),
  );

  close(): void {
    // A failed dismissal is swallowed, so a tap cannot end in an unhandled rejection.
    void this.modalController.dismiss().catch(() => undefined);
  }
}
