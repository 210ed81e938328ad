/*
 * Puts the page at the empty child path; forChild registers the route without providing the router
 * services again.
 */
import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { DettaglioAttesaPsPage } from './dettaglio-attesa-ps.page';

const routes: Routes = [{ path: '', component: DettaglioAttesaPsPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class DettaglioAttesaPsPageRoutingModule {}
