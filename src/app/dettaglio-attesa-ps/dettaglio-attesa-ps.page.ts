import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-dettaglio-attesa-ps',
  templateUrl: 'dettaglio-attesa-ps.page.html',
  styleUrl: 'dettaglio-attesa-ps.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class DettaglioAttesaPsPage {}
