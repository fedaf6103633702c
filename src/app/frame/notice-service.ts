import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular';

/** Transient notices: a header, a message and a duration in ms; nothing waits for them. */
@Injectable({ providedIn: 'root' })
export class NoticeService {
  private readonly toastController = inject(ToastController);

  show(header: string, message: string, duration: number): void {
    void this.toastController
      .create({ header, message, duration, position: 'top', cssClass: 'app-notice' })
      .then((toast) => toast.present())
      .catch(() => undefined);
  }
}
