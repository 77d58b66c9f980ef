// The component of each page of the route table.
import type { Component } from 'svelte';
import AppointmentsRoot from '../appointments/AppointmentsRoot.svelte';
import ArticlesModule from '../articles/ArticlesModule.svelte';
import AccountingModule from '../compta/AccountingModule.svelte';
import AssoRoot from '../asso/AssoRoot.svelte';
import ContactsModule from '../contacts/ContactsModule.svelte';
import CustomerRelationsRoot from '../customers/CustomerRelationsRoot.svelte';
import DashboardModule from '../dashboard/DashboardModule.svelte';
import InvoicingModule from '../facture/InvoicingModule.svelte';
import KioskModule from '../kiosk/KioskModule.svelte';
import HomePage from '../home/HomePage.svelte';
import MailRoot from '../mail/MailRoot.svelte';
import NotAvailable from '../lib/ui/NotAvailable.svelte';
import MenuModule from '../menu/MenuModule.svelte';
import SettingsScreen from '../settings/SettingsScreen.svelte';
import RetailModule from '../retail/RetailModule.svelte';
import StockModule from '../stock/StockModule.svelte';
import NetworkAccessScreen from '../network/NetworkAccessScreen.svelte';
import ServerScreen from '../network/ServerScreen.svelte';
import StaffScreen from '../staff/StaffScreen.svelte';
import OutsideEdition from './OutsideEdition.svelte';
import PlanningModule from '../planning/PlanningModule.svelte';
import VaultPage from '../vault/VaultPage.svelte';
import type { PageKey } from './routes';

/** The page of each key; modules whose screens this build does not have yet show the notice. */
export const PAGES: Record<PageKey, Component<any>> = {
  asso: AssoRoot,
  home: HomePage,
  facture: InvoicingModule,
  mail: MailRoot,
  vault: VaultPage,
  contacts: ContactsModule,
  dashboard: DashboardModule,
  articles: ArticlesModule,
  stock: StockModule,
  retail: RetailModule,
  kiosk: KioskModule,
  compta: AccountingModule,
  client: CustomerRelationsRoot,
  planning: PlanningModule,
  rdv: AppointmentsRoot,
  menu: MenuModule,
  staff: StaffScreen,
  server: ServerScreen,
  network: NetworkAccessScreen,
  settings: SettingsScreen,
  outside: OutsideEdition,
};
