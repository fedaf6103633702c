import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { ModalService } from '../../frame/modal-service';

describe('RedirectModal', () => {
  it('experiment', async () => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular({})] });
    const service = TestBed.inject(ModalService);
    const result = service.showRedirectModal();
    await new Promise((r) => setTimeout(r, 500));
    const modal = document.querySelector('ion-modal');
    console.log('modal?', !!modal, document.body.innerHTML.slice(0, 2000));
    const yes = [...document.querySelectorAll('ion-button')].find((b) => b.textContent?.includes('Yes')) as HTMLElement;
    yes?.click();
    console.log(await Promise.race([result, new Promise((r) => setTimeout(() => r('timeout'), 2000))]));
  });
});
