import { Injectable } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

/** Ionic's ModalController, provided where it is first asked for rather than at start-up. */
@Injectable({ providedIn: 'root' })
export class DialogController extends ModalController {}
