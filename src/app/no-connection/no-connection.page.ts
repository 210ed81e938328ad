import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-no-connection',
  templateUrl: 'no-connection.page.html',
  styleUrl: 'no-connection.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class NoConnectionPage {}
