import { Injectable, Type, inject } from '@angular/core';
import { DialogController } from './dialog-controller';
import type { RemoteModalRecord } from '../../shared/records';

/** "Yes" of the redirect dialog; every other way of closing it gives 0. */
export type RedirectModalResult = { redirect: true; remember: boolean } | 0;
/** `response` is true only for "Yes". */
export interface DeleteAccountModalResult {
  response: boolean;
}
/** `response` is true after a successful sign-in and absent when the dialog was closed. */
export interface ConfirmPasswordModalResult {
  response?: true;
}

/** How one dialog is opened and what its close icon (and backdrop) leave behind. */
export interface DialogDefinition {
  readonly load: () => Promise<Type<unknown>>;
  readonly closeData: unknown;
  readonly backdropDismiss: boolean;
}

/** The dismissal data of every dialog's close icon, which its backdrop repeats. */
export const DialogCloseData = {
  redirect: 0 as RedirectModalResult,
  deleteAccount: { response: false } as DeleteAccountModalResult,
  confirmPassword: {} as ConfirmPasswordModalResult,
} as const;

/** The seven dialogs, each loaded on first use. */
export const DIALOGS = {
  redirect: {
    load: () => import('../exchange/redirect-modal/redirect-modal').then((m) => m.RedirectModal),
    closeData: DialogCloseData.redirect,
    backdropDismiss: true,
  },
  promote: {
    load: () => import('../exchange/promote-modal/promote-modal').then((m) => m.PromoteModal),
    closeData: undefined,
    backdropDismiss: true,
  },
  terms: {
    load: () => import('../engagement/terms-modal/terms-modal').then((m) => m.TermsModal),
    closeData: undefined,
    backdropDismiss: false,
  },
  remote: {
    load: () => import('../engagement/remote-modal/remote-modal').then((m) => m.RemoteModal),
    closeData: undefined,
    backdropDismiss: true,
  },
  dailyCoins: {
    load: () => import('../engagement/daily-coins-modal/daily-coins-modal').then((m) => m.DailyCoinsModal),
    closeData: undefined,
    backdropDismiss: true,
  },
  deleteAccount: {
    load: () => import('../account/delete-account-modal/delete-account-modal').then((m) => m.DeleteAccountModal),
    closeData: DialogCloseData.deleteAccount,
    backdropDismiss: true,
  },
  confirmPassword: {
    load: () => import('../account/confirm-password-modal/confirm-password-modal').then((m) => m.ConfirmPasswordModal),
    closeData: DialogCloseData.confirmPassword,
    backdropDismiss: true,
  },
} satisfies Record<string, DialogDefinition>;

/** Opens the app's dialogs above whatever is shown and hands back their dismissal data as they start to close. */
@Injectable({ providedIn: 'root' })
export class ModalService {
  private readonly modalController = inject(DialogController);
  /** Dialogs are created in the order they were asked for, whichever one's code loads first. */
  private creating: Promise<unknown> = Promise.resolve();

  showRedirectModal(): Promise<RedirectModalResult> {
    return this.show(DIALOGS.redirect) as Promise<RedirectModalResult>;
  }

  async showPromoteModal(): Promise<void> {
    await this.show(DIALOGS.promote);
  }

  async showTermsModal(): Promise<void> {
    await this.show(DIALOGS.terms);
  }

  /** The announcement's fields become the dialog's inputs of the same names. */
  async showRemoteModal(modal: RemoteModalRecord): Promise<void> {
    const { title, name, subTitle, image, description, url, actionText, page, actionColor } = modal;
    await this.show(DIALOGS.remote, { title, name, subTitle, image, description, url, actionText, page, actionColor });
  }

  async showDailyCoinsModal(): Promise<void> {
    await this.show(DIALOGS.dailyCoins);
  }

  showDeleteAccountModal(): Promise<DeleteAccountModalResult> {
    return this.show(DIALOGS.deleteAccount) as Promise<DeleteAccountModalResult>;
  }

  showConfirmPasswordModal(): Promise<ConfirmPasswordModalResult> {
    return this.show(DIALOGS.confirmPassword) as Promise<ConfirmPasswordModalResult>;
  }

  /** Presents a dialog above whatever is open and resolves with its dismissal data as it starts to close. */
  async show(dialog: DialogDefinition, componentProps?: Record<string, unknown>): Promise<unknown> {
    // Stacking follows creation order, so a dialog asked for first (the terms beneath the
    // welcome chain) lies beneath even when a later one's code is ready sooner.
    const created = this.creating.then(async () =>
      this.modalController.create({
        component: await dialog.load(),
        componentProps,
        backdropDismiss: dialog.backdropDismiss,
        cssClass: 'app-dialog',
      }),
    );
    this.creating = created.catch(() => undefined);
    const modal = await created;
    await modal.present();
    const { data } = await modal.onWillDismiss();
    // The backdrop (and the hardware back button) close with no data: they stand for the close icon.
    return data === undefined ? dialog.closeData : data;
  }
}
