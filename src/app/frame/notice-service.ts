import { EnvironmentInjector, Injectable, inject } from '@angular/core';

/** Transient notices: a header, a message and a duration in ms; nothing waits for them. */
@Injectable({ providedIn: 'root' })
export class NoticeService {
  private readonly injector = inject(EnvironmentInjector);

  show(header: string, message: string, duration: number): void {
    void this.toasts()
      .then((toasts) => toasts.create({ header, message, duration, position: 'top', cssClass: 'app-notice' }))
      .then((toast) => toast.present())
      .catch(() => undefined);
  }

  // The first screen shows no notice: the toast component loads with the first one.
  private async toasts() {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    return this.injector.get(ToastController);
  }
}
