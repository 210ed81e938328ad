import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { inTaskOfItsOwn } from '../first-screen';
import { MappaPage } from './mappa.page';

// The map screen is drawn in a task after the one that finds its route: on a slow phone the two in
// one task keep the page from answering a touch for longer than either does alone.
const routes: Routes = [{ path: '', component: MappaPage, canActivate: [() => inTaskOfItsOwn(true)] }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class MappaPageRoutingModule {}
