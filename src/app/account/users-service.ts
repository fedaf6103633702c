import { Injectable, inject } from '@angular/core';
import type { UserRecord } from '../../shared/records';
import { AuthService } from './auth-service';

/** Whether a value can be an amount of coins: a finite number, not below zero. */
export function isCoinAmount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** The balance as stored; a record spoiled by an earlier fault counts as holding nothing. */
function balanceOf(coins: unknown): number {
  return typeof coins === 'number' && Number.isFinite(coins) ? coins : 0;
}

/** The member's balance: every credit and every purchase goes through `changeCoins`. */
@Injectable({ providedIn: 'root' })
export class UsersService {
  private readonly authService = inject(AuthService);

  /**
   * The one coin operation: moves the balance by `amount` (negative for a purchase) and writes the
   * record. Amounts the operator's documents give are not trusted: anything but a finite number,
   * or a purchase the balance does not cover, changes nothing. Returns whether the balance moved.
   */
  changeCoins(amount: unknown): boolean {
    const user = this.authService.userData;
    if (!user || typeof amount !== 'number' || !Number.isFinite(amount)) return false;
    const balance = balanceOf(user.coins);
    if (amount < 0 && balance + amount < 0) return false;
    user.coins = balance + amount;
    void this.authService.updateUserDataRemote();
    return true;
  }

  /** Credits a reward; returns whether anything was credited. */
  addCoins(amount: unknown): boolean {
    return isCoinAmount(amount) && this.changeCoins(amount);
  }

  /** Takes the price of a purchase; false when the price is not valid or the balance falls short. */
  spendCoins(price: unknown): boolean {
    return isCoinAmount(price) && this.changeCoins(-price);
  }

  /** Remembers the member's "don't ask again" before a redirect. */
  rememberRedirectAccepted(): void {
    this.changeRecord((user) => (user.accepted = true));
  }

  /** Takes the daily reward: the flag goes down, and `amount` is credited when it is a valid one. */
  takeDailyReward(amount: unknown): void {
    const user = this.authService.userData;
    if (!user) return;
    user.dailyReward = false;
    if (!this.addCoins(amount)) void this.authService.updateUserDataRemote();
  }

  /** Keeps the phone's push token in the record. */
  savePushToken(token: string): void {
    this.changeRecord((user) => (user.token = token));
  }

  /** Whether the balance covers a valid price. */
  canAfford(price: unknown): boolean {
    return isCoinAmount(price) && balanceOf(this.authService.userData?.coins) >= price;
  }

  private changeRecord(change: (user: UserRecord) => void): void {
    const user = this.authService.userData;
    if (!user) return;
    change(user);
    void this.authService.updateUserDataRemote();
  }
}
