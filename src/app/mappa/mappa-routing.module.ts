import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { inTaskOfItsOwn } from '../first-screen';
import { MappaPage } from './mappa.page';

let firstBuild = true;

/**
 * The map screen is first drawn in a task after the one that finds its route: on a slow phone the
 * two in one task keep the page from answering a touch for longer than either does alone. A return
 * to the map, whose screen is only shown again, waits for nothing.
 */
export function firstBuildInTaskOfItsOwn(): boolean | Promise<boolean> {
  if (!firstBuild) return true;
  firstBuild = false;
  return inTaskOfItsOwn(true);
}

const routes: Routes = [{ path: '', component: MappaPage, canActivate: [firstBuildInTaskOfItsOwn] }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class MappaPageRoutingModule {}
