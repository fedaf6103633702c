import { Pipe, PipeTransform } from '@angular/core';
import { formatNumber } from '@angular/common';

/** A coin amount: at least two integer digits, groups of three, up to three decimals (0 → "00", 1000 → "1,000"). */
@Pipe({ name: 'coinAmount' })
export class CoinAmountPipe implements PipeTransform {
  transform(value: number | null | undefined): string {
    return formatNumber(value ?? 0, 'en-US', '2.0-3');
  }
}
