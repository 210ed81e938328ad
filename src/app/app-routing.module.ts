import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { PreloadAfterFirstScreen } from './first-screen';

const routes: Routes = [
  { path: '', redirectTo: 'mappa', pathMatch: 'full' },
  { path: 'home/:AV', loadChildren: () => import('./home/home.module').then((m) => m.HomePageModule) },
  { path: 'mappa', loadChildren: () => import('./mappa/mappa.module').then((m) => m.MappaPageModule) },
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
