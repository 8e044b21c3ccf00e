/** The handlers that leave the app for the sheet server's pages. */

import { navigateTo } from '../platform/navigation.ts';
import { deviceOnline } from '../platform/online.ts';
import { remindersPageUrl, siteUrl } from './server.ts';
import { toast } from './toast.ts';
import { switchView } from './views.ts';

/** Settings "Live broadcast": the live pseudo-view, which leaves for the server when online. */
export function gotoLive(): void {
  switchView('live');
}

/** Settings "Reminders": the reminders page of the server, when online. */
export function gotoReminders(): void {
  if (deviceOnline()) navigateTo(remindersPageUrl());
  else toast('Reminders need internet', 'orange');
}

/** Settings "Web version": the server's site, when online. */
export function openSite(): void {
  if (deviceOnline()) navigateTo(siteUrl());
  else toast('Need internet', 'orange');
}
