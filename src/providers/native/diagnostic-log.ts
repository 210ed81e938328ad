import { Injectable } from '@angular/core';

/** The diagnostic log: the browser or web-view console, which users never see. */
@Injectable({ providedIn: 'root' })
export class DiagnosticLog {
  log(...parts: unknown[]): void {
    console.log(...parts);
  }

  error(...parts: unknown[]): void {
    console.error(...parts);
  }
}
