import { Injectable, inject } from '@angular/core';
import { AuthService } from './auth-service';

/** The one coin operation through which every reward reaches the balance. */
@Injectable({ providedIn: 'root' })
export class UsersService {
  private readonly authService = inject(AuthService);

  addCoins(amount: number): void {
    const user = this.authService.userData;
    if (!user) return;
    user.coins = user.coins + amount;
    void this.authService.updateUserDataRemote();
  }
}
