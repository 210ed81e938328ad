/*
 * Registers the map page at the empty path, relative to whichever route loads this module.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { MappaPage } from './mappa.page';

const routes: Routes = [{ path: '', component: MappaPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class MappaPageRoutingModule {}
