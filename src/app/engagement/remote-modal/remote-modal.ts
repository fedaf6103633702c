import { Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { DialogController } from '../../frame/dialog-controller';
import { DialogFrame } from '../../frame/dialog-frame';
import { LinkService } from '../../frame/link-service';
import { NavigationService } from '../../frame/navigation-service';
import { DeviceFlags } from '../../frame/device-flags';

/** One operator announcement, with its "Don't show again" box and its action button. */
@Component({
  selector: 'app-modal-remote',
  templateUrl: './remote-modal.html',
  styleUrl: './remote-modal.scss',
  imports: [DialogFrame, IonButton, IonCheckbox],
})
export class RemoteModal {
  private readonly modalController = inject(DialogController);
  private readonly flags = inject(DeviceFlags);
  private readonly navigation = inject(NavigationService);
  private readonly linkService = inject(LinkService);

  readonly title = input('');
  readonly name = input('');
  readonly subTitle = input('');
  readonly image = input<string | undefined>(undefined);
  readonly description = input('');
  readonly url = input<string | undefined>(undefined);
  // An operator's record may lack a caption; it must not read "undefined".
  readonly actionText = input<string | undefined>('');
  readonly page = input<string | undefined>(undefined);
  readonly actionColor = input('primary');

  hide = false;

  /** Stored at once, whether or not the button then closes the dialog. */
  checkBoxHasChanged(event: Event): void {
    this.hide = (event as CustomEvent<{ checked: boolean }>).detail.checked;
    this.flags.setAnnouncementHidden(this.name(), this.hide);
  }

  /** The page wins over the address; with neither the button only closes. */
  action(): void {
    const page = this.page();
    const url = this.url();
    if (page) this.navigation.goTo(page);
    else if (url) this.linkService.openLink(url);
    this.close();
  }

  close(): void {
    void this.modalController.dismiss().catch(() => undefined);
  }
}
