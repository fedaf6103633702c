import { Injectable, inject } from '@angular/core';
import { DataService } from '../exchange/data-service';
import { EXTERNAL_BROWSER, PLATFORM_INFO } from '../platform/ports';

/** Opens addresses in the system browser, and the two shared legal pages. */
@Injectable({ providedIn: 'root' })
export class LinkService {
  private readonly browser = inject(EXTERNAL_BROWSER);
  private readonly platform = inject(PLATFORM_INFO);
  private readonly dataService = inject(DataService);

  /** Hands the address over and returns at once; a link that cannot be opened is not reported. */
  openLink(url: string): void {
    // The browser port picks the platform's way (the in-app facility on iOS, the system otherwise).
    this.browser.open(url).catch(() => undefined);
  }

  goToTerms(): void {
    const settings = this.dataService.settings();
    this.openLink((this.platform.name === 'ios' ? settings?.iosTerms : settings?.androidTerms) ?? '');
  }

  goToPrivacy(): void {
    this.openLink(this.dataService.settings()?.privacy ?? '');
  }
}
