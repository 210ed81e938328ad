import { NgModule } from '@angular/core';
import { CanMatchFn, RouterModule, Routes } from '@angular/router';

import { PreloadAfterFirstScreen } from './first-screen';
import { MappaPageModule } from './mappa/mappa.module';

/**
 * Only the five districts have a list. Any other address under home/ matches no route, and leads
 * to the map like every unknown address, before a request is sent or a heading shown.
 */
export const districtExists: CanMatchFn = (_route, segments) => /^[1-5]$/.test(segments[1]?.path ?? '');

const routes: Routes = [
  { path: '', redirectTo: 'mappa', pathMatch: 'full' },
  {
    path: 'home/:AV',
    canMatch: [districtExists],
    loadChildren: () => import('./home/home.module').then((m) => m.HomePageModule),
  },
  // Every start shows the map first, so its module comes with the app's own code: as a chunk of its
  // own, even one that only names what the app's code holds, it would cost the start one more round
  // trip once the app has booted.
  { path: 'mappa', loadChildren: () => MappaPageModule },
  {
    path: 'no-connection',
    loadChildren: () => import('./no-connection/no-connection.module').then((m) => m.NoConnectionPageModule),
  },
  {
    path: 'dettaglio-attesa-ps/:idPS',
    loadChildren: () =>
      import('./dettaglio-attesa-ps/dettaglio-attesa-ps.module').then((m) => m.DettaglioAttesaPsPageModule),
  },
];

@NgModule({
  imports: [
    RouterModule.forRoot(routes, {
      preloadingStrategy: PreloadAfterFirstScreen,
      resolveNavigationPromiseOnError: true,
    }),
  ],
  exports: [RouterModule],
})
export class AppRoutingModule {}
