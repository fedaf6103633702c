import { Pipe, PipeTransform } from '@angular/core';
import { formatDate } from '@angular/common';

/** A remaining time in ms as "H:mm:ss", read in UTC. */
@Pipe({ name: 'restTime' })
export class RestTimePipe implements PipeTransform {
  transform(value: number | null | undefined): string {
    return formatDate(Math.max(0, value ?? 0), 'H:mm:ss', 'en-US', 'UTC');
  }
}
