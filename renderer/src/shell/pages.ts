// The component of each page of the route table.
import type { Component } from 'svelte';
import ArticlesModule from '../articles/ArticlesModule.svelte';
import AccountingModule from '../compta/AccountingModule.svelte';
import AssoRoot from '../asso/AssoRoot.svelte';
import ContactsModule from '../contacts/ContactsModule.svelte';
import DashboardModule from '../dashboard/DashboardModule.svelte';
import InvoicingModule from '../facture/InvoicingModule.svelte';
import HomePage from '../home/HomePage.svelte';
import MailRoot from '../mail/MailRoot.svelte';
import NotAvailable from '../lib/ui/NotAvailable.svelte';
import SettingsScreen from '../settings/SettingsScreen.svelte';
import RetailModule from '../retail/RetailModule.svelte';
import NetworkAccessScreen from '../network/NetworkAccessScreen.svelte';
import ServerScreen from '../network/ServerScreen.svelte';
import OutsideEdition from './OutsideEdition.svelte';
import type { PageKey } from './routes';

/** The page of each key; modules whose screens this build does not have yet show the notice. */
export const PAGES: Record<PageKey, Component<any>> = {
  asso: AssoRoot,
  home: HomePage,
  facture: InvoicingModule,
  mail: MailRoot,
  vault: NotAvailable,
  contacts: ContactsModule,
  dashboard: DashboardModule,
  articles: ArticlesModule,
  stock: NotAvailable,
  retail: RetailModule,
  kiosk: NotAvailable,
  compta: AccountingModule,
  client: NotAvailable,
  planning: NotAvailable,
  rdv: NotAvailable,
  menu: NotAvailable,
  staff: NotAvailable,
  server: ServerScreen,
  network: NetworkAccessScreen,
  settings: SettingsScreen,
  outside: OutsideEdition,
};
