import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-mappa',
  templateUrl: 'mappa.page.html',
  styleUrl: 'mappa.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class MappaPage {
  protected showInfoApp(): void {}
}
