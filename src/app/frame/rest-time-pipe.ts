import { Pipe, PipeTransform } from '@angular/core';
import { formatDate } from '@angular/common';

/** A remaining time in ms as "H:mm:ss", read in UTC; anything but a finite number shows as none left. */
@Pipe({ name: 'restTime' })
export class RestTimePipe implements PipeTransform {
  transform(value: number | null | undefined): string {
    const left = typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0;
    return formatDate(left, 'H:mm:ss', 'en-US', 'UTC');
  }
}
