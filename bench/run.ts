// Benchmarks run on demand (`npm run bench [name]`), never inside `npm test`.
import { assoActivitiesBench } from './asso-activities';
import { assoCampaignsBench } from './asso-campaigns';
import { assoEventsBench } from './asso-events';
import { assoFinanceBench } from './asso-finance';
import { assoImportBench } from './asso-import';
import { assoReceiptsBench } from './asso-receipts';
import { assoScreensBench } from './asso-screens';
import { assoMembersBench } from './asso-members';
import { assoAssemblyBench } from './asso-assembly';
import { assoGovernanceBench } from './asso-governance';
import { assoGrantsBench } from './asso-grants';
import { boxLoadBench } from './box-load';
import { catalogBench } from './catalog';
import { comptaBankBench } from './compta-bank';
import { comptaBookBench } from './compta-book';
import { comptaForecastBench } from './compta-forecast';
import { comptaInvoiceBench } from './compta-invoice';
import { comptaLedgerBench } from './compta-ledger';
import { comptaScreensBench } from './compta-screens';
import { contactsBench } from './contacts';
import { crmBench } from './crm';
import { crmScreensBench } from './crm-screens';
import { dashboardBench } from './dashboard';
import { factureBench } from './facture';
import { facturePdfBench } from './facture-pdf';
import { hostChannelBench } from './host-channel';
import { longWorkBench, registerHostBench } from './register-host';
import { registerSessionBench } from './register-session';
import { invoicingScreensBench } from './invoicing-screens';
import { journalBench } from './journal';
import { paBench } from './pa';
import { paSyncBench } from './pa-sync';
import { planningBench } from './planning';
import { planningScreensBench } from './planning-screens';
import { publishingBench } from './publishing';
import { mailBench } from './mail';
import { membersDonationBench } from './members-donation';
import { menuKioskBench } from './menu-kiosk';
import { mailScreensBench } from './mail-screens';
import { lanLoadBench } from './lan-load';
import { longReadsBench } from './long-reads';
import { rdvBench } from './rdv';
import { rdvScreensBench } from './rdv-screens';
import { restaurantBench } from './restaurant';
import { restaurantScreensBench } from './restaurant-screens';
import { restoreBench } from './restore';
import { lanBench } from './lan';
import { retailBench } from './retail';
import { retailComplianceBench } from './retail-compliance';
import { retailPackagedBench } from './retail-packaged';
import { retailScreensBench } from './retail-screens';
import { runtimeBench } from './runtime';
import { startBench } from './start';
import { stockBench } from './stock';
import { vaultBench } from './vault';
import { stockScreensBench } from './stock-screens';

/**
 * The keys are the names accepted on the command line, and their order is the order of a full run,
 * because non-numeric string keys keep insertion order. A key need not match its module's file
 * name: channel comes from host-channel, while register and long-work both come from
 * register-host. A bench that is imported but not listed here can't be run. Entries may be
 * synchronous or return a promise.
 */
const benches: Record<string, () => void | Promise<void>> = {
  publishing: publishingBench,
  journal: journalBench,
  runtime: runtimeBench,
  contacts: contactsBench,
  catalog: catalogBench,
  'compta-book': comptaBookBench,
  'compta-bank': comptaBankBench,
  'compta-ledger': comptaLedgerBench,
  'compta-forecast': comptaForecastBench,
  'compta-invoice': comptaInvoiceBench,
  'compta-screens': comptaScreensBench,
  facture: factureBench,
  'facture-pdf': facturePdfBench,
  'invoicing-screens': invoicingScreensBench,
  retail: retailBench,
  'retail-compliance': retailComplianceBench,
  'retail-packaged': retailPackagedBench,
  'retail-screens': retailScreensBench,
  'asso-finance': assoFinanceBench,
  'asso-receipts': assoReceiptsBench,
  'asso-members': assoMembersBench,
  'members-donation': membersDonationBench,
  'asso-governance': assoGovernanceBench,
  'asso-assembly': assoAssemblyBench,
  'asso-import': assoImportBench,
  'asso-activities': assoActivitiesBench,
  'asso-screens': assoScreensBench,
  'asso-events': assoEventsBench,
  'asso-grants': assoGrantsBench,
  'asso-campaigns': assoCampaignsBench,
  dashboard: dashboardBench,
  crm: crmBench,
  planning: planningBench,
  'planning-screens': planningScreensBench,
  mail: mailBench,
  'menu-kiosk': menuKioskBench,
  'mail-screens': mailScreensBench,
  'lan-load': lanLoadBench,
  'box-load': boxLoadBench,
  'long-reads': longReadsBench,
  pa: paBench,
  'pa-sync': paSyncBench,
  rdv: rdvBench,
  stock: stockBench,
  'crm-screens': crmScreensBench,
  'rdv-screens': rdvScreensBench,
  'stock-screens': stockScreensBench,
  lan: lanBench,
  start: startBench,
  vault: vaultBench,
  restaurant: restaurantBench,
  channel: hostChannelBench,
  register: registerHostBench,
  'register-session': registerSessionBench,
  'long-work': longWorkBench,
  'restaurant-screens': restaurantScreensBench,
  restore: restoreBench,
};
/**
 * The first two entries of argv are the Node executable and the script, so index 2 is the first
 * argument given by the user. Later arguments are ignored, so one run covers either a single bench
 * or the whole table.
 */
const only = process.argv[2];
// No name at all is valid and means every bench, while an empty string is rejected like any
// unknown name. Object.hasOwn matters here: the in operator would also accept inherited names such
// as toString, and the loop below would then match nothing and finish without an error.
if (only !== undefined && !Object.hasOwn(benches, only)) {
  console.error(`No bench is named "${only}". The benches: ${Object.keys(benches).join(', ')}`);
  // Stops before the first bench starts, with a non-zero status so that a calling script sees the
  // failure.
  process.exit(1);
}
// Benches run one after another, each awaited before the next begins, so they don't compete for
// the processor and disturb each other's timings. An exception or rejected promise is not caught
// here, so it ends the run and the remaining benches are skipped.
for (const [name, run] of Object.entries(benches)) {
  // The name is compared whole: retail runs retailBench alone, not retail-screens or
  // retail-compliance. Awaiting a synchronous bench is harmless, since await accepts plain values.
  if (!only || only === name) await run();
}
